import type { FastifyInstance } from 'fastify';
import { endpoints } from '@tolvane/contract';
import { fileUrl, requireSameUser, requireUser, type Context } from '../../context.ts';
import type { UserRow } from './queries.ts';
import { badRequest, ok, unauthorized } from '../../lib/envelope.ts';
import { route } from '../../lib/route.ts';
import { ownUpload } from '../../lib/references.ts';

function userInfo(ctx: Context, u: UserRow) {
  return { id: u.id, userId: u.id, nickName: u.nickName, avatar: fileUrl(ctx, u.avatar), address: u.address, mobile: u.mobile };
}

/** Registered inside the signed-in scope (/api/MpVip). */
export function tvlUserRoutes(app: FastifyInstance, ctx: Context) {
  route(app, endpoints.getCurrentInfo, async (req) => ok(userInfo(ctx, requireUser(req))));

  route(app, endpoints.getUserInfo, async (req) => {
    // no id: the caller's own profile, as the session says
    const user = requireSameUser(req, req.query.id, '无权查看该用户信息');
    return ok(userInfo(ctx, user));
  });

  // Only the caller's own nickname, avatar and address change; ids and the mobile number in the
  // posted record are ignored. A member left out keeps its value; numbers are kept as their text.
  route(app, endpoints.updateUserInfo, async (req) => {
    const user = requireUser(req);
    const body = req.body;
    const nickName = body.nickName === undefined ? user.nickName : String(body.nickName);
    const avatar = body.avatar === undefined ? user.avatar : await avatarOf(ctx, user, body.avatar);
    const address = body.address === undefined ? user.address : String(body.address ?? '');
    const now = ctx.now();
    const stored = await ctx.q.users.updateProfile(user.id, { nickName, avatar: stripPublicUrl(ctx, avatar), address }, now);
    // The account was removed since the session was looked up.
    if (!stored) throw unauthorized();
    return ok(userInfo(ctx, stored));
  });
}

/**
 * An avatar is a picture this user uploaded here (or the one already set, or none): an address
 * elsewhere would let any server watch who opens the profile.
 */
async function avatarOf(ctx: Context, user: UserRow, value: string): Promise<string> {
  const address = value.trim();
  if (address === '' || stripPublicUrl(ctx, address) === user.avatar) return address;
  if (!(await ownUpload(ctx, address, user.id))) throw badRequest('头像只能使用本人上传的图片，请重新上传');
  return address;
}

// Our own files are stored as "/files/..." so that a changed public base does not strand them.
function stripPublicUrl(ctx: Context, address: string): string {
  if (ctx.publicUrl && address.startsWith(`${ctx.publicUrl}/files/`)) return address.slice(ctx.publicUrl.length);
  return address;
}
