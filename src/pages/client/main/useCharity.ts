/** The charity screen's fixed figures and appeals. */
export const CHARITY_SUMMARY = [
  { figure: '765,400,165', text: '次爱心捐助' },
  { figure: '24,703,058,569元', text: '总捐款金额' },
  { figure: '765,400,165', text: '项目获得帮助' },
] as const

/**
 * One appeal as shown on a card; apart from `progress`, the fields are finished display text.
 */
export interface CharityCard {
  heading: string
  caption: string
  title: string
  /** Share of the bar that is filled, in percent. */
  progress: number
  /**
   * Includes its wording and unit, and is not calculated from `progress`: both must be edited by
   * hand.
   */
  raised: string
  picture: string
}

export const DEFAULT_AVATAR = '/static/img/default-avatar.webp'

/**
 * `readonly` guards the array at compile time; the fields of a card are not protected by it.
 */
export const CHARITY_CARDS: readonly CharityCard[] = [
  {
    heading: '爱心求助',
    caption: '宁夏 68岁 男性',
    title: '百善孝为先! 父亲突发脑梗半身不遂 急需治',
    progress: 30,
    raised: '已筹1289元',
    picture: '/static/img/shop/charity/appeal.webp',
  },
  {
    heading: '公益爱心',
    caption: '内蒙古 52岁 男性',
    title: '帮助草原原著牧民 已有122.9万爱心网友捐助',
    progress: 60,
    raised: '已筹1289元',
    picture: '/static/img/shop/charity/grassland.webp',
  },
]
