// The input schema of every backend function: the function's own fields (the call envelope is read
// separately). The backend validates every call with these; the app's call types are derived from them.
import { Type } from '@sinclair/typebox';
import { WORKS_DELETE_LIMIT } from '../works.js';
import { Chars, Text } from './schema.js';

/** Longest assistant message stored (an answer; a question is held to 300 characters by the backend). */
export const ASSISTANT_CONTENT_LIMIT = 8000;
/** Kinds of content a user may report. */
export const REPORT_TYPES = ['template', 'works', 'message', 'user_works'] as const;
/** Rectangles one erase may carry: every stroke of the editing session so far. */
export const MAX_RECTANGLES = 200;
/** Sides a generated picture may have: the app's ratios are 512 on the long side; larger ones stay within sane bounds. */
export const MIN_SIDE = 64;
export const MAX_SIDE = 2048;

const Empty = Type.Object({});

// ---- sign-in ----

/** Input fields every sign-in function shares. */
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

export const loginInput = Type.Object({ ...signInFields, device_secret: Type.Optional(Text(100)) });
export const loginAppleInput = Type.Object({ ...signInFields, authResult: AuthResult });
export const loginDouyinInput = Type.Object({ ...signInFields, code: Text(512) });
export const loginMobileInput = Type.Object({
  ...signInFields,
  action: BindAction,
  mobile: Text(20),
  code: Text(10, { minLength: 1 }),
});
export const loginUniverifyInput = Type.Object({
  ...signInFields,
  action: BindAction,
  authResult: AuthResult,
});
export const sendSmsInput = Type.Object({ mobile: Text(20) });

// ---- the app and the account ----

export const appActiveInput = Type.Object({
  idfa: Type.Optional(Text(100)),
  idfv: Type.Optional(Text(100)),
  oaid: Type.Optional(Text(200)),
  android_id: Type.Optional(Text(100)),
  model: Type.Optional(Text(100)),
});
export const userFileDeleteInput = Type.Object({ url: Text(2048, { minLength: 1 }) });
export const reportInput = Type.Object({
  id: Text(64, { minLength: 1 }),
  type: Type.Union(REPORT_TYPES.map((t) => Type.Literal(t))),
});

/** File storage: prepare an upload to `cloudPath`, or copy a remote address. */
export const extStorageCoInput = Type.Union([
  // `material`: a picture the user keeps in their materials (a face picture), kept until they delete it.
  Type.Object({ cloudPath: Text(500, { minLength: 1 }), material: Type.Optional(Type.Boolean()) }),
  Type.Object({ action: Type.Literal('upload'), url: Text(2048, { minLength: 1 }) }),
]);

export const volcengineInput = Type.Object({
  action: Type.Literal('chat'),
  system: Type.Optional(Text(4000)),
  prompt: Text(8000, { minLength: 1 }),
});

// ---- the catalogue ----

/** Paging fields shared by the template lists: `limit` is capped at a page, `skip` counts those shown. */
export const TemplatePage = {
  limit: Type.Optional(Type.Integer({ minimum: 0, maximum: 1000 })),
  skip: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
};

export const categoryInput = Type.Object({ title: Text(100) });
export const chanjingInput = Type.Object({ action: Type.Literal('list_common_dp') });
export const templateInput = Type.Object({ id: Text(100) });
export const templatesInput = Type.Object({
  category: Type.Optional(Text(50)),
  sub_category: Type.Optional(Text(50)),
  need_cover: Type.Optional(Type.Boolean()),
  ...TemplatePage,
});
export const templateHotListInput = Type.Object({
  category: Text(50),
  sub_category: Type.Optional(Text(50)),
  ...TemplatePage,
});
export const templateMaterialInput = Type.Object({ action: Type.Literal('image_matting') });
export const toolsInput = Type.Object({
  category: Type.Optional(Text(100)),
  sub_category: Type.Optional(Text(100)),
  output: Type.Optional(Text(20)),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
  skip: Type.Optional(Type.Integer({ minimum: 0, maximum: 100_000 })),
});

// ---- the assistant ----

export const assistantInput = Type.Object({
  action: Type.Union([
    Type.Literal('segment_list'),
    Type.Literal('session_list'),
    Type.Literal('list'),
    Type.Literal('get'),
    Type.Literal('chat_history'),
    Type.Literal('chat'),
    Type.Literal('message_delete'),
    Type.Literal('session_clear'),
  ]),
  category: Type.Optional(Text(100)),
  skip: Type.Optional(Type.Integer({ minimum: 0, maximum: 100_000 })),
  id: Type.Optional(Text(100)),
  assistant_id: Type.Optional(Text(100)),
  message_id: Type.Optional(Text(64)),
  message: Type.Optional(
    Type.Object({
      role: Type.Union([Type.Literal('user'), Type.Literal('ai')]),
      assistant_id: Text(100, { minLength: 1 }),
      content: Text(ASSISTANT_CONTENT_LIMIT),
      type: Type.Optional(Type.Literal('image')),
      /** For an answer: the stored question it answers, so the history keeps it right after it. */
      reply_to: Type.Optional(Text(64)),
    }),
  ),
});

// ---- creations ----

export const danceCreatInput = Type.Object({
  template_id: Text(100, { minLength: 1 }),
  image_url: Text(2048, { minLength: 1 }),
  cover: Type.Optional(Text(2048)),
  desc: Type.Optional(Text(2000)),
});

export const photoCreatInput = Type.Object({
  /** The template's `_id`; the app sends it so the example is looked for in that template only. */
  id: Type.Optional(Text(100, { minLength: 1 })),
  template_url: Text(2048, { minLength: 1 }),
  image_url: Text(2048, { minLength: 1 }),
  /** The template's title (up to 2000 in the catalogue) and "·写真". */
  desc: Type.Optional(Text(2010)),
});

export const image2ImageInput = Type.Object({
  image_url: Text(2048, { minLength: 1 }),
  prompt: Type.Optional(Chars(500)),
});

export const image2VideoInput = Type.Object({
  action: Type.Optional(Type.Union([Type.Literal('funy_video_effect'), Type.Literal('funy_video')])),
  image_url: Type.Optional(Text(2048)),
  prompt: Type.Optional(Chars(500)),
  effect: Type.Optional(
    Type.Object({
      effect: Text(100, { minLength: 1 }),
      title: Type.Optional(Text(200)),
      cover: Type.Optional(Text(2048)),
      gif: Type.Optional(Text(2048)),
    }),
  ),
});

export const text2ImageInput = Type.Object({
  size: Type.Object({
    width: Type.Integer({ minimum: MIN_SIDE, maximum: MAX_SIDE }),
    height: Type.Integer({ minimum: MIN_SIDE, maximum: MAX_SIDE }),
  }),
  prompt: Chars(500),
});
export const text2VideoInput = Type.Object({ prompt: Chars(500) });

// ---- picture tools ----

const Rectangle = Type.Object({
  x: Type.Number(),
  y: Type.Number(),
  width: Type.Number(),
  height: Type.Number(),
});

export const imageFixInput = Type.Union([
  Type.Object({
    action: Type.Literal('save'),
    image_url: Text(2048, { minLength: 1 }),
  }),
  Type.Object({
    action: Type.Optional(Type.Literal('')),
    image_url: Text(2048, { minLength: 1 }),
    rectangles: Type.Array(Rectangle, { minItems: 1, maxItems: MAX_RECTANGLES }),
    last_works_id: Type.Optional(Text(64)),
  }),
]);
export const imageMattingInput = Type.Object({ image_url: Text(2048, { minLength: 1 }) });
export const imageMattingSaveInput = Type.Object({ image_url: Text(2048, { minLength: 1 }) });
/** The one-picture repairs (`old_photo_fix`, `photo_clear_fix`). */
export const restorationInput = Type.Object({
  // The phone always sends null here; pictures arrive by address only.
  base64: Type.Optional(Type.Null()),
  image_url: Text(2048, { minLength: 1 }),
});

// ---- digital humans ----

export const digitalHumanJob = Type.Object({
  audio_duration: Type.Optional(Type.Integer({ minimum: 0, maximum: 600 })),
  // The person is looked up by its id, never taken as sent: the other fields are the app's copy.
  person: Type.Optional(
    Type.Object({
      _id: Type.Optional(Text(64)),
      chanjing_person_id: Type.Optional(Text(100)),
    }),
  ),
  video_url: Type.Optional(Text(2048)),
  cover: Type.Optional(Text(2048)),
  audio_url: Type.Optional(Text(2048)),
  audio_text: Type.Optional(Text(2000)),
});

export const digitalHumanInput = Type.Object({
  action: Type.Union([
    Type.Literal('digital_human_list'),
    Type.Literal('digital_human_delete'),
    Type.Literal('digital_human_creat'),
    Type.Literal('digital_human_bltcy_creat'),
    Type.Literal('digital_human_works_list'),
    Type.Literal('digital_human_works_delete'),
  ]),
  id: Type.Optional(Text(64)),
  chanjing_person_id: Type.Optional(Text(100)),
  data: Type.Optional(digitalHumanJob),
  category: Type.Optional(Type.Union([Text(40), Type.Null()])),
  status_type: Type.Optional(
    Type.Union([
      Type.Literal('success'),
      Type.Literal('pending'),
      Type.Literal('processing'),
      Type.Literal('fail'),
      Type.Null(),
    ]),
  ),
  sort_type: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1), Type.Null()])),
  limit: Type.Optional(Type.Integer({ minimum: 0 })),
  skip: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
  ids: Type.Optional(Type.Array(Text(64), { maxItems: 200 })),
});

// ---- works and the showcase ----

export const userWorksInput = Type.Object({
  action: Type.Union([Type.Literal('get'), Type.Literal('delete')]),
  category: Type.Optional(Type.Union([Text(40), Type.Null()])),
  status_type: Type.Optional(
    Type.Union([Type.Literal('success'), Type.Literal('processing'), Type.Literal('fail'), Type.Null()]),
  ),
  sort_type: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1), Type.Null()])),
  limit: Type.Optional(Type.Integer({ minimum: 0 })),
  skip: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
  ids: Type.Optional(Type.Array(Text(64), { maxItems: WORKS_DELETE_LIMIT })),
});
export const worksInput = Type.Object({
  type: Type.Optional(
    Type.Union([Type.Literal('all'), Type.Literal('image'), Type.Literal('text'), Type.Literal('video')]),
  ),
  limit: Type.Optional(Type.Integer({ minimum: 0 })),
  skip: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
});
export const worksDetailInput = Type.Object({ id: Text(64, { minLength: 1 }) });
export const worksDeleteInput = Type.Object({ id: Text(64, { minLength: 1 }) });
export const shareDataInput = Type.Object({ id: Text(64, { minLength: 1 }), type: Type.Literal('works') });

/** Every backend function's input schema, by name. */
export const functionInputs = {
  app_active: appActiveInput,
  assistant: assistantInput,
  category: categoryInput,
  chanjing: chanjingInput,
  config: Empty,
  contact: Empty,
  dance_creat: danceCreatInput,
  digital_human: digitalHumanInput,
  ext_storage_co: extStorageCoInput,
  home_index: Empty,
  image_2_image: image2ImageInput,
  image_2_video: image2VideoInput,
  image_fix: imageFixInput,
  image_matting: imageMattingInput,
  image_matting_save: imageMattingSaveInput,
  llm_credential: Empty,
  login: loginInput,
  login_apple: loginAppleInput,
  login_douyin: loginDouyinInput,
  login_mobile: loginMobileInput,
  login_univerify: loginUniverifyInput,
  logout: Empty,
  old_photo_fix: restorationInput,
  photo_clear_fix: restorationInput,
  photo_creat: photoCreatInput,
  report: reportInput,
  send_sms: sendSmsInput,
  share_data: shareDataInput,
  template: templateInput,
  template_category: Empty,
  template_hot_list: templateHotListInput,
  template_material: templateMaterialInput,
  templates: templatesInput,
  text_2_image: text2ImageInput,
  text_2_image_prompt: Empty,
  text_2_video: text2VideoInput,
  tools: toolsInput,
  user: Empty,
  user_cancel: Empty,
  user_file_delete: userFileDeleteInput,
  user_works: userWorksInput,
  volcengine: volcengineInput,
  works: worksInput,
  works_delete: worksDeleteInput,
  works_detail: worksDetailInput,
};

export type FunctionInputs = typeof functionInputs;
