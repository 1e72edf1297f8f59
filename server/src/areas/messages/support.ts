import { pageOffset } from '../../core/sql.js'
import type { Services } from '../../core/services.js'
import { refuse } from '../../core/errors.js'
import { chinaTime } from '../../core/clock.js'
import { keysetPage, type PageAsk } from '../../core/keyset.js'
import { keepMessage } from './inbox.js'
import type { Conversation, ConversationPost } from '../../../../contract/api/index.js'

/** Where a member reads their conversation with support (the link of an answer's message). */
const SUPPORT_SCREEN = '/pages/client/main/support'

const ConversationStatus = { WAITING: 0, ANSWERED: 1 } as const

type PostRow = ConversationPost
type ConversationRow = Conversation

const POST_COLUMNS = 'id, operator_id, operator_name, text, image, created_at'

/** A post as both sides show it; the member sees support under one name, never an operator's. */
const memberView = (p: PostRow) => ({
  id: p.id,
  mine: p.operator_id === null ? 1 : 0,
  text: p.text,
  image: p.image,
  created_time: chinaTime(p.created_at),
})

const conversationOf = (s: Services, memberId: number) =>
  s.db.get<ConversationRow>(`SELECT * FROM support_conversations WHERE member_id = ?${s.db.forUpdate}`, memberId)

/** The member's conversation, newest post first. */
export async function memberPosts(s: Services, memberId: number, q: PageAsk) {
  const rows = await keysetPage<PostRow>(s.db, `support:${memberId}`, q, {
    select: 'p.id, p.operator_id, p.operator_name, p.text, p.image, p.created_at',
    from: 'FROM support_posts p JOIN support_conversations c ON c.id = p.conversation_id WHERE c.member_id = @me',
    id: 'p.id',
    params: { me: memberId },
  })
  return rows.map(memberView)
}

/** A post of the member's: a text, a picture they uploaded, or both. It waits for support. */
export function memberPost(s: Services, memberId: number, post: { text: string; image: string; uploadId: number | null }) {
  const text = post.text.trim()
  if (!text && !post.image) throw refuse('请输入内容或选择图片')
  return s.db.tx(async () => {
    const now = s.clock.now()
    await s.db.run(
      'INSERT INTO support_conversations (member_id, status, created_at, updated_at, waiting_since) VALUES (?, 0, ?, ?, ?) ON CONFLICT (member_id) DO NOTHING',
      memberId,
      now,
      now,
      now,
    )
    const c = (await conversationOf(s, memberId)) as ConversationRow
    // waiting since the first question support has not answered yet
    await s.db.run(
      `UPDATE support_conversations SET status = ${ConversationStatus.WAITING}, updated_at = ?, waiting_since = ? WHERE id = ?`,
      now,
      c.status === ConversationStatus.WAITING ? (c.waiting_since ?? now) : now,
      c.id,
    )
    const id = (await s.db.value<number>(
      'INSERT INTO support_posts (conversation_id, text, image, upload_id, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
      c.id,
      text,
      post.image,
      post.uploadId,
      now,
    )) as number
    return { id }
  })
}

// ---- the console

/** Conversations: waiting ones (status 0) longest waiting first, or all (-1) latest first. */
export async function conversationQueue(s: Services, q: PageAsk & { status: number }) {
  const where = '(@status = -1 OR c.status = @status)'
  const total = (await s.db.value<number>(`SELECT count(*) FROM support_conversations c WHERE ${where}`, { status: q.status })) as number
  const items = await s.db.all<ConversationRow & { mobile: string; nickname: string; last_text: string; last_image: string }>(
    `SELECT c.*, m.mobile, m.nickname,
       (SELECT p.text FROM support_posts p WHERE p.conversation_id = c.id ORDER BY p.id DESC LIMIT 1) AS last_text,
       (SELECT p.image FROM support_posts p WHERE p.conversation_id = c.id ORDER BY p.id DESC LIMIT 1) AS last_image
     FROM support_conversations c JOIN members m ON m.id = c.member_id
     WHERE ${where}
     ORDER BY ${q.status === ConversationStatus.WAITING ? 'c.waiting_since, c.id' : 'c.updated_at DESC, c.id DESC'}
     LIMIT @limit OFFSET @offset`,
    { status: q.status, limit: q.limit, offset: pageOffset(q) },
  )
  return { total, items }
}

/** Posts of a conversation shown to an operator at most (the latest ones). */
const CONSOLE_POSTS = 200

export async function conversationById(s: Services, id: number) {
  const c = await s.db.get<ConversationRow & { mobile: string; nickname: string }>(
    'SELECT c.*, m.mobile, m.nickname FROM support_conversations c JOIN members m ON m.id = c.member_id WHERE c.id = ?',
    id,
  )
  if (!c) throw refuse('会话不存在')
  const latest = await s.db.all<PostRow>(`SELECT ${POST_COLUMNS} FROM support_posts WHERE conversation_id = ? ORDER BY id DESC LIMIT ${CONSOLE_POSTS}`, id)
  return { ...c, posts: latest.reverse() }
}

/** Support answers: the post goes into the conversation and the member gets a message for it. */
export async function answer(s: Services, by: { id: number; name: string }, conversationId: number, text: string) {
  const body = text.trim()
  if (!body) throw refuse('请输入回复内容')
  const before = await s.db.get<ConversationRow>(`SELECT * FROM support_conversations WHERE id = ?${s.db.forUpdate}`, conversationId)
  if (!before) throw refuse('会话不存在')
  const now = s.clock.now()
  await s.db.run(
    'INSERT INTO support_posts (conversation_id, operator_id, operator_name, text, created_at) VALUES (?, ?, ?, ?, ?)',
    conversationId,
    by.id,
    by.name,
    body,
    now,
  )
  await s.db.run(
    `UPDATE support_conversations SET status = ${ConversationStatus.ANSWERED}, updated_at = ?, waiting_since = NULL WHERE id = ?`,
    now,
    conversationId,
  )
  await keepMessage(s, before.member_id, { kind: 'support', title: '客服回复', body, link: SUPPORT_SCREEN })
  return { before, after: (await s.db.get<ConversationRow>('SELECT * FROM support_conversations WHERE id = ?', conversationId)) as ConversationRow }
}
