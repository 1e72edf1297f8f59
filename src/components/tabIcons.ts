// The tab icons are a few hundred bytes of SVG each: the build writes them into the tab bar's code
// as data URLs, so the tab bar draws without taking connections from the first screen's pictures.
// The route table keeps naming the rendered files, which hosts that draw their own tab bar use.
import homeOff from '../../assets/images/static/img/tabs/home_0.svg?url'
import homeOn from '../../assets/images/static/img/tabs/home_1.svg?url'
import donateOff from '../../assets/images/static/img/tabs/donate_0.svg?url'
import donateOn from '../../assets/images/static/img/tabs/donate_1.svg?url'
import chargeOff from '../../assets/images/static/img/tabs/charge_0.svg?url'
import chargeOn from '../../assets/images/static/img/tabs/charge_1.svg?url'
import mineOff from '../../assets/images/static/img/tabs/mine_0.svg?url'
import mineOn from '../../assets/images/static/img/tabs/mine_1.svg?url'
import { encodeSrc } from '@/common/libs/encodeSrc'

const INLINE: Record<string, string> = {
  '/static/img/tabs/home_0.webp': homeOff,
  '/static/img/tabs/home_1.webp': homeOn,
  '/static/img/tabs/donate_0.webp': donateOff,
  '/static/img/tabs/donate_1.webp': donateOn,
  '/static/img/tabs/charge_0.webp': chargeOff,
  '/static/img/tabs/charge_1.webp': chargeOn,
  '/static/img/tabs/mine_0.webp': mineOff,
  '/static/img/tabs/mine_1.webp': mineOn,
}

/** The source of a tab icon: its SVG in the code when it is one of ours, else the file's URL. */
export const tabIconSrc = (file: string): string => INLINE[file] ?? encodeSrc(file)
