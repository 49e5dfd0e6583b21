// static pictures are served beside the app, not bundled
/** The new-user coupon popup's picture: the entry asks for it at a first launch, before the popup is drawn. */
export const COUPON_BG = 'static/img/index/coupon-bg.png'
