import type { Area } from '../http/route.js'
import { memberArea } from './member/index.js'
import { accountArea } from './account/index.js'
import { shopArea } from './shop/index.js'
import { otcArea } from './otc/index.js'
import { deskArea } from './desk/index.js'
import { communityArea } from './community/index.js'
import { distributionArea } from './distribution/index.js'
import { operatorArea } from './operator/index.js'
import { messagesArea } from './messages/index.js'

/** Every area of the server, in migration order. */
export const areas: Area[] = [memberArea, accountArea, shopArea, otcArea, deskArea, communityArea, distributionArea, operatorArea, messagesArea]
