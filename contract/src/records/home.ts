// The home page's ads and notices, and the update check.
import { Id, Nullable, Type, type Static } from '../schema.ts';
import { Int, Opt, Str } from './parts.ts';

export const Ad = Type.Object({ id: Id(), positionId: Int(), title: Str(), imgUrl: Str(), linkUrl: Str() });
export type Ad = Static<typeof Ad>;

export const Notice = Type.Object({ id: Id(), title: Str(), content: Str(), createTimeText: Str() });
export type Notice = Static<typeof Notice>;

// `sha256`: hex digest of the package; `signature`: base64 Ed25519 signature of its bytes, for a signed release;
// `minVersion`: an app below it must update, whatever it learnt of this version before.
export const UpdateCheck = Type.Object({
  flag: Type.Union([Type.Integer(), Type.String()]),
  data: Opt(Nullable(Type.Object({ version: Str(), downloadUrl: Str(), sha256: Opt(Str()), signature: Opt(Str()), minVersion: Opt(Str()) }))),
});
export type UpdateCheck = Static<typeof UpdateCheck>;
