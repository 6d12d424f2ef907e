import { restorationFunction } from './restoration.js';

/** Old photo repair: dust and scratches, levels and contrast, toning of black-and-white photos. */
export default restorationFunction('old_photo_fix', 'old_photo_fix', (tools, picture, call) =>
  tools.repair(picture, call),
);
