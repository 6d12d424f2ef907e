import { Type } from '@sinclair/typebox';
import { copyRemote, prepareUpload } from '../storage/uploads.js';
import { defineFunction, Text } from './registry.js';

/**
 * File storage. Answered with its bare value: with `cloudPath`, the prepared upload
 * `{uploadFileOptions, fileURL}` (`material` for a face picture the user keeps); with `action` "upload" and `url`, the copied file's address, or
 * "" when it cannot be copied. Refusals (no valid session, bad input) answer null.
 */
export default defineFunction({
  name: 'ext_storage_co',
  input: Type.Union([
    // `material`: a picture the user keeps in their materials (a face picture), kept until they delete it.
    Type.Object({ cloudPath: Text(500, { minLength: 1 }), material: Type.Optional(Type.Boolean()) }),
    Type.Object({ action: Type.Literal('upload'), url: Text(2048, { minLength: 1 }) }),
  ]),
  needsUser: true,
  bare: true,
  rateLimit: 'upload',
  handler: async (data, { db, files, settings, user, origin }) => {
    if ('cloudPath' in data) {
      return prepareUpload(db, files, settings, user!.id, data.cloudPath, origin, {
        material: data.material === true,
      });
    }
    return copyRemote(db, files, settings, user!.id, data.url, origin);
  },
});
