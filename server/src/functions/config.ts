import { Type } from '@sinclair/typebox';
import { defineFunction } from './registry.js';

export default defineFunction({
  name: 'config',
  input: Type.Object({}),
  needsUser: false,
  handler: () => ({
    version: { version: '1.3.5', apk: '', descs: [] },
    digital_human: '',
    digital_human_video: '',
  }),
});
