import type { Services, SmsNotice } from '../../core/services.js'
import { refuse } from '../../core/errors.js'
import { chinaTime } from '../../core/clock.js'
import { keysetPage, type PageAsk } from '../../core/keyset.js'

interface MessageRow {
  id: number
  kind: string
  title: string
  body: string
  link: string
  created_at: number
  read_at: number | null
}

/** A message as the client shows it: `link` is the screen it concerns ("" for none). */
const shown = (m: MessageRow) => ({
  id: m.id,
  kind: m.kind,
  title: m.title,
  content: m.body,
  link: m.link,
  created_time: chinaTime(m.created_at),
  read: m.read_at === null ? 0 : 1,
})

/** The signature an SMS carries before its text, left out of the message. */
const SIGNATURE = /^【[^】]*】/

/** Keeps a message for the member (in the caller's transaction). */
export async function keepMessage(s: Services, memberId: number, m: { kind: string; title: string; body: string; link?: string }): Promise<void> {
  await s.db.run(
    'INSERT INTO member_messages (member_id, kind, title, body, link, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    memberId,
    m.kind,
    m.title,
    m.body,
    m.link ?? '',
    s.clock.now(),
  )
}

/** Every notice given to a member becomes a message. */
export const keepNotice = (s: Services, memberId: number, n: SmsNotice) =>
  keepMessage(s, memberId, { kind: n.template ?? 'notice', title: n.title, body: n.text.replace(SIGNATURE, ''), link: n.link })

export async function messageList(s: Services, memberId: number, q: PageAsk) {
  const rows = await keysetPage<MessageRow>(s.db, `messages:${memberId}`, q, {
    select: 'id, kind, title, body, link, created_at, read_at',
    from: 'FROM member_messages WHERE member_id = @me',
    id: 'id',
    params: { me: memberId },
  })
  return rows.map(shown)
}

export async function unreadCount(s: Services, memberId: number): Promise<number> {
  return (await s.db.value<number>('SELECT count(*) FROM member_messages WHERE member_id = ? AND read_at IS NULL', memberId)) as number
}

/** Opens one of the member's messages and marks it read; another member's reads as missing. */
export async function readMessage(s: Services, memberId: number, id: number) {
  const m = await s.db.get<MessageRow>('SELECT id, kind, title, body, link, created_at, read_at FROM member_messages WHERE id = ? AND member_id = ?', id, memberId)
  if (!m) throw refuse('消息不存在')
  if (m.read_at === null) {
    m.read_at = s.clock.now()
    await s.db.run('UPDATE member_messages SET read_at = ? WHERE id = ? AND read_at IS NULL', m.read_at, id)
  }
  return shown(m)
}

export async function readAll(s: Services, memberId: number): Promise<void> {
  await s.db.run('UPDATE member_messages SET read_at = ? WHERE member_id = ? AND read_at IS NULL', s.clock.now(), memberId)
}
