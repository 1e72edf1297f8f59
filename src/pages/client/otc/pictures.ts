/** The OTC screens' pictures. */
export const OTC_IMG = '/static/img/otc'

export const PICTURES = {
  token: `${OTC_IMG}/token.webp`,
  qr: `${OTC_IMG}/qr.webp`,
  empty: `${OTC_IMG}/empty.webp`,
  addImage: `${OTC_IMG}/add.webp`,
  tileOrders: `${OTC_IMG}/tile_orders.webp`,
  tileTransform: `${OTC_IMG}/tile_transform.webp`,
  logo: '/static/logo.webp',
}

/**
 * A key is also the picture's file name: appeal gives /static/img/otc/stamp/appeal.webp, so a
 * renamed key needs a renamed picture.
 */
export type StampKey = 'pending' | 'canceled' | 'toBePaid' | 'waitingConfirm' | 'completed' | 'appeal'
export const stampImage = (key: StampKey) => `${OTC_IMG}/stamp/${key}.webp`
