// The signed-in user's own record.
import { Id, Type, type Static } from '../schema.ts';
import { Str } from './parts.ts';

/**
 * Describes a user's profile as a runtime schema, from which the static type is derived.
 */
export const UserInfo = Type.Object({
  id: Id(),
  userId: Id(),
  nickName: Str(),
  avatar: Str(),
  address: Str(),
  mobile: Str(),
});
export type UserInfo = Static<typeof UserInfo>;
