/** The legal documents the login and circle screens show, as the console edits them. */
export interface Doc {
  /**
   * A relative path with no leading slash, such as "file/EULA.html".
   */
  path: string
  title: string
  intro: string
  /**
   * Pairs of heading and paragraphs. Headings are written without a number, because `legalPage`
   * counts them.
   */
  sections: [string, string[]][]
}

/**
 * One pass over the string, so the "&" of an entity just written is not escaped again: "a<b"
 * becomes "a&lt;b", not "a&amp;lt;b". The `!` holds because the pattern matches only characters
 * that are keys of the table.
 */
const escapeHtml = (s: string) => s.replace(/[<>&"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;' })[c]!)

/** A document as the HTML page the screens open. */
export function legalPage(doc: Doc): string {
  // The number comes from the position in the array: index 0 gives "1. ". Moving or inserting a
  // section renumbers those after it.
  const body = doc.sections
    .map(
      ([head, paragraphs], i) => `<h2>${i + 1}. ${escapeHtml(head)}</h2>\n${paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n')}`,
    )
    .join('\n')
  // `body` goes in as it is, since its headings and paragraphs were escaped above and a second
  // escape would show the tags as text. The date line is part of the template, so one edit there
  // changes it for every document.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(doc.title)}</title>
<style>
body { margin: 0; padding: 16px 16px 32px; font: 14px/1.75 'PingFang SC', 'WenQuanYi Micro Hei', 'Microsoft YaHei', sans-serif; color: #333; background: #fff; }
h1 { margin: 4px 0 4px; font-size: 18px; text-align: center; }
.date { margin: 0 0 16px; font-size: 12px; color: #999; text-align: center; }
h2 { margin: 20px 0 6px; font-size: 15px; }
p { margin: 0 0 8px; text-align: justify; }
</style>
</head>
<body>
<h1>${escapeHtml(doc.title)}</h1>
<p class="date">更新日期：2025年1月1日\u3000生效日期：2025年1月1日</p>
<p>${escapeHtml(doc.intro)}</p>
${body}
</body>
</html>
`
}

/**
 * Closes each of the three documents below, so the wording and the reply time are changed once for
 * all of them.
 */
const CONTACT = '如您对本文件有任何疑问、意见或建议，可通过禾鼎联盟App“我的—帮助中心—意见反馈”与我们联系，我们将在15个工作日内答复。'

/**
 * Texts here are plain text, not HTML: `legalPage` escapes them, so a tag written in a paragraph
 * would appear literally.
 */
export const LEGAL_DOCS: Doc[] = [
  {
    path: 'file/PrivacyAgreement.html',
    title: '禾鼎联盟隐私政策',
    intro:
      '禾鼎联盟（以下简称“我们”）深知个人信息对您的重要性，并会尽全力保护您的个人信息安全。请您在使用我们的产品与服务前，仔细阅读并了解本隐私政策。',
    sections: [
      [
        '我们收集的信息',
        [
          '注册与登录：您使用手机号登录时，我们收集您的手机号码，用于创建账号、验证身份和保障账号安全。',
          '购物与配送：下单时我们收集收货人姓名、电话和地址，用于完成配送；支付时我们仅接收支付机构返回的支付结果，不收集您的银行卡信息。',
          '社区与学习：您发布动态、评价或上传图片时，我们会保存您主动提供的内容。',
        ],
      ],
      [
        '我们如何使用信息',
        [
          '我们仅在实现上述功能所必需的范围内使用您的个人信息，不会将其用于与所述目的无关的用途。',
          '我们不会向第三方出售您的个人信息。为完成配送、支付等服务，我们仅向合作方提供实现该服务所必需的信息。',
        ],
      ],
      [
        '我们如何保护信息',
        ['我们采用加密存储、访问控制等措施保护您的信息。您的登录密码与支付密码均以不可逆的方式加密保存，任何人都无法查看原文。'],
      ],
      ['您的权利', ['您可以在“账号设置”中修改手机号与密码，在“我的资料”中查看账号信息。如需注销账号，可通过意见反馈联系我们。']],
      ['联系我们', [CONTACT]],
    ],
  },
  {
    path: 'file/UserServicesAgreement.html',
    title: '禾鼎联盟服务协议',
    intro:
      '欢迎使用禾鼎联盟！本协议是您与禾鼎联盟之间关于使用禾鼎联盟App及相关服务所订立的协议。您登录即表示您已阅读并同意本协议的全部内容。',
    sections: [
      [
        '账号注册与使用',
        [
          '您可以使用本人手机号注册并登录。账号仅限您本人使用，请妥善保管验证码与密码，因您保管不善造成的损失由您自行承担。',
          '如发现账号被他人使用，请立即修改密码并联系我们。',
        ],
      ],
      [
        '商品购买',
        [
          '商品的价格、库存与优惠以下单时页面展示及系统确认的为准。订单提交并支付成功后，我们将按约定安排发货。',
          '如商品存在质量问题，您可以在收货后按照平台规则申请售后。',
        ],
      ],
      [
        '用户行为规范',
        ['您在社区发布的内容应当真实、合法，不得含有违法违规、侵犯他人权益或与火锅行业无关的广告信息。我们有权对违规内容进行处理。'],
      ],
      ['服务的变更与中止', ['我们可能根据业务发展调整服务内容，并会以适当方式通知您。']],
      ['联系我们', [CONTACT]],
    ],
  },
  {
    path: 'file/EULA.html',
    title: '最终用户许可协议',
    intro: '本协议是您与禾鼎联盟之间就使用禾鼎联盟App软件所订立的许可协议。请您在发布社区内容前仔细阅读。',
    sections: [
      ['许可范围', ['我们授予您一项个人的、不可转让的、非独占的许可，在您的移动设备上安装和使用本软件。']],
      [
        '用户内容',
        [
          '您在社区发布的文字、图片等内容由您本人负责。您不得发布淫秽色情、暴力、歧视、骚扰他人或其他令人反感的内容。',
          '我们对举报的内容会在24小时内处理，对违规内容予以删除，并可对发布者采取限制或封禁措施。',
        ],
      ],
      ['禁止行为', ['您不得对本软件进行反向工程、反编译，不得利用本软件从事任何违法活动。']],
      ['联系我们', [CONTACT]],
    ],
  },
]
