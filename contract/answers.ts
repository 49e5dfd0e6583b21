/**
 * Answer schemas: the envelope every route answers, and the records inside it. Routes declare them,
 * so Fastify writes answers from the schema and a field nobody declared never leaves the server;
 * the screens type what they read from `Static<>` of the same schemas.
 */
import { Type, type Static, type TSchema } from 'typebox'

/** A value that may be null; kept as one schema (not a union) so the serializer need not try each branch. */
export const Nullable = <T extends TSchema>(schema: T) => Type.Unsafe<Static<T> | null>({ ...schema, nullable: true })

/** `{ code, msg, data }`; a refusal answers the same envelope with `data` null. */
export const Answer = <T extends TSchema>(data: T) => Type.Object({ code: Type.String(), msg: Type.String(), data: Nullable(data) })

/** A comment as the goods detail and the comment list show it. */
export const GoodsComment = Type.Object({
  id: Type.Number(),
  avatarUrl: Type.String(),
  userName: Type.String(),
  commentTime: Type.String(),
  specConcatString: Type.String(),
  productCommentContent: Type.String(),
  productCommentImgList: Type.Array(Type.String()),
})

/** The goods detail screen's record: the goods, its SKUs and their values, its first comment, more goods. */
export const GoodsDetail = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  subName: Type.String(),
  vipPrice: Type.Number(),
  marketPrice: Type.Number(),
  albumPicList: Type.Array(Type.String()),
  contentDetail: Type.String(),
  tips: Type.String(),
  storeId: Type.Number(),
  storeName: Type.String(),
  stirFryChefId: Nullable(Type.Number()),
  favoritesFlag: Type.Boolean(),
  favoritesId: Nullable(Type.Number()),
  commentVO: Nullable(GoodsComment),
  productCommentCount: Type.Number(),
  praiseRate: Type.Number(),
  likeProductList: Type.Array(
    Type.Object({ id: Type.Number(), picture: Type.String(), title: Type.String(), subTitle: Type.String(), vipPrice: Type.Number() }),
  ),
  categorySpecList: Type.Array(
    Type.Object({
      categoryId: Type.Number(),
      categoryName: Type.String(),
      specList: Type.Array(
        Type.Object({
          name: Type.String(),
          valueItemList: Type.Array(Type.Object({ valueId: Type.String(), value: Type.String() })),
        }),
      ),
    }),
  ),
  skuVOList: Type.Array(
    Type.Object({
      id: Type.Number(),
      skuName: Type.String(),
      categoryId: Type.Number(),
      categoryName: Type.String(),
      vipPrice: Type.Number(),
      stockqty: Type.Number(),
      maxBuy: Type.Number(),
      productId: Type.Number(),
      image: Type.String(),
      skuSpecVOList: Type.Array(Type.Object({ valueId: Type.String() })),
    }),
  ),
})
export type GoodsDetail = Static<typeof GoodsDetail>
