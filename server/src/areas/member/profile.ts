/*
 * Saves a member's profile fields, after checking that a given avatar resolves to an upload of
 * that member.
 */
import type { FastifyRequest } from 'fastify'
import type { Member, Services } from '../../core/services.js'
import { refuse } from '../../core/errors.js'
import { uploadOfUrl } from '../../core/uploads.js'
import { reply } from '../../http/replies.js'

/** Nickname, sex and an avatar this member uploaded to this server. */
export async function saveProfile(s: Services, member: Member, p: { nickname: string; sex: number; avatar?: string }, req: FastifyRequest) {
  let avatar: string | undefined
  if (p.avatar) {
    const up = await uploadOfUrl(s, req, p.avatar, member.id)
    if (!up) throw refuse('头像图片无效，请重新上传')
    // Rebuilt from the upload's name, so the link text the client sent is not what gets stored.
    avatar = `${s.publicBase(req)}/uploads/${up.name}`
  }
  // A missing or empty avatar binds null, and coalesce then keeps the current picture.
  await s.db.run('UPDATE members SET nickname = ?, sex = ?, avatar = coalesce(?, avatar) WHERE id = ?', p.nickname, p.sex, avatar ?? null, member.id)
  return reply(null, '保存成功')
}
