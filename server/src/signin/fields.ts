// Input fields every sign-in function shares.
import { Type } from '@sinclair/typebox';
import { Text } from '../inputs.js';

export const signInFields = {
  // The identifier service's record is passed on whole; its size is bounded by the body limit.
  idCode: Type.Optional(Type.Record(Type.String({ maxLength: 50 }), Type.Unknown(), { maxProperties: 50 })),
  channel: Type.Optional(Text(100)),
  deviceInfo: Type.Optional(
    Type.Record(Type.String({ maxLength: 100 }), Type.Unknown(), { maxProperties: 200 }),
  ),
};

/** A service's authorisation record, passed on whole by the app. */
export const AuthResult = Type.Record(Type.String({ maxLength: 100 }), Type.Unknown(), { maxProperties: 50 });

export const BindAction = Type.Optional(Type.Union([Type.Literal(''), Type.Literal('bind_mobile')]));
