import { extStorageCoInput } from '@mirevo/contract/functions';
import { copyRemote, prepareUpload } from '../storage/uploads.js';
import { defineFunction } from './registry.js';

/**
 * File storage. Answered with its bare value: with `cloudPath`, the prepared upload
 * `{uploadFileOptions, fileURL}` (`material` for a face picture the user keeps); with `action` "upload" and `url`, the copied file's address, or
 * "" when it cannot be copied. Refusals (no valid session, bad input) answer null.
 */
export default defineFunction({
  name: 'ext_storage_co',
  input: extStorageCoInput,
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
