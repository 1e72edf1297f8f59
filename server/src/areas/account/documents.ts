/*
 * Holds the agreement and privacy texts as ready-made HTML and reads them back from the database.
 * The array is the seed: the account migration turns it into INSERT statements, while
 * `readDocument` queries the table. A text edited here therefore reaches readers only once it is
 * written to the `documents` table.
 */
import type { Services } from '../../core/services.js'
import { refuse } from '../../core/errors.js'

/** The documents the client shows in its document page; stored in the `documents` table. */
export interface DocumentRow {
  /**
   * Primary key of the table, so a key may appear once in `DOCUMENTS`; a second entry would make
   * its INSERT fail.
   */
  key: 'userAgreement' | 'privacy'
  title: string
  content: string
}

/**
 * Neither the title nor the paragraphs are escaped, so the arguments must already be valid HTML
 * text: a literal ampersand, for example, has to be written as an entity.
 */
const section = (title: string, ...paras: string[]) => `<h3>${title}</h3>${paras.map((p) => `<p>${p}</p>`).join('')}`

export const DOCUMENTS: DocumentRow[] = [
  {
    key: 'userAgreement',
    title: '服务协议',
    content: [
      '<h2>Tolvena 用户服务协议</h2>',
      '<p>欢迎使用 Tolvena。请您在注册前仔细阅读本协议。您勾选“我已阅读并同意”并完成注册，即表示您已充分理解并同意本协议的全部内容。</p>',
      section('一、账号注册', '您应使用本人的手机号码并凭邀请码或排线码注册账号。每个手机号码只能注册一个账号。', '您应妥善保管登录密码和支付密码，不得将账号转让、出借给他人使用。因您保管不善造成的损失由您自行承担。'),
      section('二、实名认证', '为保障账号与资金安全，部分功能需要完成实名认证。实名认证通过支付宝核验身份信息，认证费用以页面展示为准。'),
      section('三、积分与通证', 'QK 积分与通证仅可在平台规定的范围内使用，不得用于任何违法违规用途。平台有权对异常交易进行核查并采取必要措施。'),
      section('四、交易规则', '会员之间的 OTC 交易由买卖双方自行线下结算，请在确认收款后再确认订单。发生争议时可以发起申诉，平台将依据双方提交的凭证处理。'),
      section('五、免责声明', '因不可抗力、网络故障或第三方服务中断导致服务暂停的，平台将尽力恢复，但不承担由此产生的间接损失。'),
      section('六、协议变更', '平台可根据业务需要修改本协议，修改后的协议将在应用内公布。您继续使用服务即视为接受修改后的协议。'),
    ].join(''),
  },
  {
    key: 'privacy',
    title: '隐私政策',
    content: [
      '<h2>Tolvena 隐私政策</h2>',
      '<p>我们深知个人信息对您的重要性，并会尽全力保护您的个人信息安全。本政策说明我们如何收集、使用和保护您的信息。</p>',
      section('一、我们收集的信息', '注册与登录时的手机号码；您主动填写的昵称、头像和性别；实名认证时的姓名与身份证号；收货地址与收款方式；设备型号与应用版本等必要的设备信息。'),
      section('二、信息的使用', '上述信息仅用于提供账号登录、身份核验、订单配送、交易结算和安全风控等服务。未经您的同意，我们不会将您的信息用于其他目的。'),
      section('三、信息的保护', '您的登录密码和支付密码经过不可逆的加密处理后保存，任何人（包括平台工作人员）都无法查看原文。身份证号等敏感信息在展示时会做脱敏处理。'),
      section('四、信息的共享', '除法律法规要求或为完成实名认证所必需（向支付宝提交核验信息）外，我们不会向任何第三方提供您的个人信息。'),
      section('五、您的权利', '您可以在“个人信息”中查看和修改昵称、头像和性别，可以在“设置”中修改登录密码与支付密码。'),
      section('六、联系我们', '如您对本政策有任何疑问，请通过应用内的客服渠道与我们联系。'),
    ].join(''),
  },
]

/** A stored document by key. */
export async function readDocument(s: Services, key: DocumentRow['key']): Promise<{ title: string; content: string }> {
  // A key without a row ends in a refusal, so callers never receive undefined.
  const doc = await s.db.get<{ title: string; content: string }>('SELECT title, content FROM documents WHERE key = ?', key)
  if (!doc) throw refuse('文档不存在')
  return doc
}
