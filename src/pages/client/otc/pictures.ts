/** The OTC screens' pictures. */
export const OTC_IMG = '/static/img/otc'

export const PICTURES = {
  token: `${OTC_IMG}/token.png`,
  qr: `${OTC_IMG}/qr.png`,
  empty: `${OTC_IMG}/empty.png`,
  addImage: `${OTC_IMG}/add.png`,
  tileOrders: `${OTC_IMG}/tile_orders.png`,
  tileTransform: `${OTC_IMG}/tile_transform.png`,
  logo: '/static/logo.png',
}

export type StampKey = 'pending' | 'canceled' | 'toBePaid' | 'waitingConfirm' | 'completed' | 'appeal'
export const stampImage = (key: StampKey) => `${OTC_IMG}/stamp/${key}.png`
