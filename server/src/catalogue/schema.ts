/*
 * Builds one schema value that states the shape and limits of a whole catalogue, and derives the
 * matching TypeScript type from it. Small factories make the bounded strings, lists, fractions and
 * boxes that the large object is put together from, so a limit changed in a factory reaches the
 * fields built with it. Nothing is validated here: the schema has to be handed to a validator.
 * References between lists, such as the template ids of a home section, are checked for form only,
 * and homeIndex leaves out an id it finds no template for.
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import type { CatalogueFile } from '@mirevo/contract';

// The TypeBox form of the catalogue file (contract/src/catalogue.ts); the checks at the end keep the
// two in step.

const Str = (max = 2000) => Type.String({ maxLength: max });
/**
 * An empty id is refused; that two records of a list carry the same id is not something this rule
 * notices.
 */
const Id = () => Type.String({ minLength: 1, maxLength: 100 });
/** An http(s) address or a path relative to the catalogue file. */
const Media = () => Type.String({ maxLength: 2048 });
const Sort = () => Type.Optional(Type.Number());
/**
 * Says outright that undeclared keys may be present. The type derived from it still names the
 * declared keys only, so code reading an extra key gets no help from the compiler.
 */
const Open = <T extends Parameters<typeof Type.Object>[0]>(props: T) =>
  Type.Object(props, { additionalProperties: true });
/**
 * An empty list passes; 10,001 items do not.
 */
const List = <T extends TSchema>(item: T) => Type.Array(item, { maxItems: 10_000 });
/**
 * A fraction with both ends included: 0 and 1 pass, 1.01 does not.
 */
const Share = () => Type.Number({ minimum: 0, maximum: 1 });
const Point = () => Type.Object({ x: Share(), y: Share() });
/**
 * The position may be 0 but the width and height may not, so a box without area is refused. The
 * eyes come as exactly two points or are left out.
 */
const FaceBox = () =>
  Type.Object({
    x: Share(),
    y: Share(),
    width: Type.Number({ exclusiveMinimum: 0, maximum: 1 }),
    height: Type.Number({ exclusiveMinimum: 0, maximum: 1 }),
    eyes: Type.Optional(Type.Tuple([Point(), Point()])),
  });

/**
 * Every top-level key is required: a catalogue without banners needs an empty list, not a missing
 * one. The head track's frames have their own cap instead of the one in List: 120 * 600 = 72,000
 * frames, ten minutes at the top rate of 120 fps, where 10,000 would end after about 83 seconds. A
 * frame holds up to 8 groups of four numbers and may be empty.
 */
export const CatalogueSchema = Type.Object({
  format: Type.Literal(1),
  config: Open({
    version: Type.Optional(
      Open({
        version: Str(50),
        apk: Media(),
        descs: List(Str()),
        sha256: Type.Optional(Type.String({ pattern: '^[0-9a-fA-F]{64}$' })),
      }),
    ),
    digital_human: Type.Optional(Str(50)),
    digital_human_video: Type.Optional(Media()),
  }),
  contact: Open({
    wx_official: Type.Optional(Str()),
    wx_official_desc: Type.Optional(Str()),
    email: Type.Optional(Str()),
    phone: Type.Optional(Str()),
    online_url: Type.Optional(Str()),
  }),
  templates: List(
    Open({
      _id: Id(),
      category: Str(50),
      sub_category: Str(50),
      title: Str(),
      desc: Str(10_000),
      cover: Media(),
      gif: Type.Optional(Media()),
      image_urls: Type.Optional(List(Media())),
      video: Type.Optional(Media()),
      template_id: Type.Optional(Str(200)),
      size: Type.Optional(Type.Object({ width: Type.Number(), height: Type.Number() })),
      source_desc: Type.Optional(Str(10_000)),
      head_track: Type.Optional(
        Type.Object({
          fps: Type.Number({ exclusiveMinimum: 0, maximum: 120 }),
          frames: Type.Array(
            Type.Array(Type.Tuple([Type.Number(), Type.Number(), Type.Number(), Type.Number()]), {
              maxItems: 8,
            }),
            { maxItems: 120 * 600 },
          ),
        }),
      ),
      image_faces: Type.Optional(List(Type.Union([FaceBox(), Type.Null()]))),
      cover_face: Type.Optional(FaceBox()),
      hot: Type.Optional(Type.Boolean()),
      sort: Sort(),
    }),
  ),
  template_categories: List(
    Type.Object({
      title: Str(100),
      category: Str(50),
      segments: Type.Array(
        Type.Object({ title: Str(100), category: Str(50), icon: Type.Optional(Media()) }),
        { minItems: 1 },
      ),
    }),
  ),
  banners: List(Type.Object({ image: Media(), path: Type.Optional(Str()), sort: Sort() })),
  home_sections: List(
    Type.Object({
      title: Str(100),
      hot: Type.Boolean(),
      grid: Type.Boolean(),
      hd: Type.Boolean(),
      gif: Type.Boolean(),
      category: Str(50),
      templates: List(Id()),
      sort: Sort(),
    }),
  ),
  tool_categories: List(
    Type.Object({
      title: Str(100),
      categories: List(Type.Object({ title: Str(100), icon: Type.Optional(Media()) })),
    }),
  ),
  tools: List(
    Open({
      _id: Id(),
      category: Str(100),
      sub_category: Str(100),
      output: Str(50),
      title: Str(),
      sub_title: Str(),
      cell_button: Str(100),
      cover: Media(),
      sort: Sort(),
    }),
  ),
  effects: List(Open({ effect: Id(), title: Str(100), cover: Media(), gif: Media(), sort: Sort() })),
  material_categories: List(
    Type.Object({
      title: Str(100),
      materials: List(Type.Object({ url: Media(), frame: Type.Optional(Media()) })),
    }),
  ),
  assistant_segments: List(
    Type.Object({
      title: Str(100),
      icon: Type.Optional(Media()),
      action: Type.Union([Type.Literal('category'), Type.Literal('history')]),
      category: Type.Optional(Str(100)),
    }),
  ),
  assistants: List(
    Open({
      _id: Id(),
      category: Str(100),
      name: Str(100),
      avatar: Media(),
      title: Str(),
      desc: Str(),
      questions: List(Str()),
      system: Str(20_000),
      answers: Type.Optional(List(Type.Object({ question: Str(500), answer: Str(4000) }))),
      sort: Sort(),
    }),
  ),
  stock_anchors: List(
    Open({
      id: Id(),
      name: Str(100),
      audio_name: Str(100),
      audio_man_id: Str(200),
      audio_preview: Media(),
      figures: List(
        Open({
          cover: Media(),
          preview_video_url: Media(),
          type: Str(50),
          width: Type.Number(),
          height: Type.Number(),
        }),
      ),
      sort: Sort(),
    }),
  ),
  random_prompts: List(Type.Object({ title: Str(100), prompt: Str(2000) })),
});

/**
 * Lengths, patterns and ranges do not show in this type: Str(50) is a plain string here.
 */
export type CatalogueData = Static<typeof CatalogueSchema>;

// Compile-time: the schema and the shared type describe the same file.
type Assert<T extends true> = T;
/**
 * Stops compiling when the schema admits a value the contract's type does not, for example a field
 * optional here but required there.
 */
export type _SchemaFitsContract = Assert<CatalogueData extends CatalogueFile ? true : false>;
/**
 * The opposite direction: a field required here but optional in the contract fails on this line.
 */
export type _ContractFitsSchema = Assert<CatalogueFile extends CatalogueData ? true : false>;
