// The typed function map: every backend function's name, its input and its result, as the app calls it and the
// backend answers it. Inputs are the TypeBox schemas of ./inputs.ts (what the backend validates with); the
// functions whose `action` selects the operation get a discriminated union per action, built from the same
// schema's fields.
import type { Static } from '@sinclair/typebox';
import type { CallEnvelope } from '../index.js';
import type { FunctionInputs } from './inputs.js';
import type { ActionResults, PlainResults } from './results.js';

/** The name of every backend function. */
export type FunctionName = keyof FunctionInputs;

/** What the backend's schema accepts for a function (the envelope fields included where it declares them). */
export type SchemaInput<N extends FunctionName> = Static<FunctionInputs[N]>;

type AssistantFields = SchemaInput<'assistant'>;
type DigitalHumanFields = SchemaInput<'digital_human'>;
type UserWorksFields = SchemaInput<'user_works'>;
type Image2VideoFields = SchemaInput<'image_2_video'>;

/** One operation: its `action` and the fields of the schema it uses. */
type Op<F, A, K extends keyof F = never, R extends keyof F = never> = { action: A } & Pick<F, K> &
  Required<Pick<F, R>>;

/** The app's inputs of the functions whose `action` selects the operation. */
interface ActionInputs {
  assistant:
    | Op<AssistantFields, 'segment_list'>
    | Op<AssistantFields, 'session_list'>
    | Op<AssistantFields, 'list', 'category' | 'skip'>
    | Op<AssistantFields, 'get', 'id'>
    | Op<AssistantFields, 'chat_history', never, 'assistant_id'>
    | Op<AssistantFields, 'chat', never, 'message'>
    | Op<AssistantFields, 'message_delete', never, 'message_id'>
    | Op<AssistantFields, 'session_clear', never, 'assistant_id'>;
  digital_human:
    | Op<DigitalHumanFields, 'digital_human_list'>
    | Op<DigitalHumanFields, 'digital_human_delete', 'chanjing_person_id', 'id'>
    | Op<DigitalHumanFields, 'digital_human_creat' | 'digital_human_bltcy_creat', never, 'data'>
    | Op<
        DigitalHumanFields,
        'digital_human_works_list',
        'category' | 'status_type' | 'sort_type' | 'limit' | 'skip'
      >
    | Op<DigitalHumanFields, 'digital_human_works_delete', never, 'ids'>;
  image_2_video:
    | Op<Image2VideoFields, 'funy_video_effect'>
    | Op<Image2VideoFields, 'funy_video', 'image_url', 'effect'>
    | (Pick<Image2VideoFields, 'image_url' | 'prompt'> & { action?: undefined });
  image_fix: SchemaInput<'image_fix'>;
  user_works:
    | Op<UserWorksFields, 'get', 'category' | 'status_type' | 'sort_type' | 'limit' | 'skip'>
    | Op<UserWorksFields, 'delete', never, 'ids'>;
}

/** Every app input must be one the backend's schema accepts. */
type Accepted<T extends { [N in keyof ActionInputs]: SchemaInput<N> }> = T;
export type CheckedActionInputs = Accepted<ActionInputs>;

/** The fields the Cloud client adds to every call. */
export type EnvelopeField = keyof CallEnvelope;

type WithoutEnvelope<T> = T extends unknown ? Omit<T, EnvelopeField> : never;

/** A function's input as the app passes it to `callFunction`: without the envelope fields the client adds. */
export type FunctionInput<N extends FunctionName> = WithoutEnvelope<
  N extends keyof ActionInputs ? ActionInputs[N] : SchemaInput<N>
>;

/** The `action` values a function's input may carry; never for a function without `action`. */
export type ActionOf<N extends FunctionName> =
  FunctionInput<N> extends infer I
    ? I extends unknown
      ? 'action' extends keyof I
        ? Exclude<I['action' & keyof I], undefined>
        : never
      : never
    : never;

/** Every result a function may answer. */
export type FunctionResult<N extends FunctionName> = N extends keyof ActionResults
  ? ActionResults[N][keyof ActionResults[N]]
  : N extends keyof PlainResults
    ? PlainResults[N]
    : never;

/**
 * The result of one operation: `A` is the call's `action` (never when the call names none); for the functions
 * whose results do not differ by action, their one result.
 */
export type ActionResult<N extends FunctionName, A> = N extends keyof ActionResults
  ? [A] extends [never]
    ? '' extends keyof ActionResults[N]
      ? ActionResults[N]['']
      : FunctionResult<N>
    : ActionResults[N][A & keyof ActionResults[N]]
  : FunctionResult<N>;

/** One call as data: a function's name with its input. */
export type FunctionCall<N extends FunctionName = FunctionName> = {
  [K in N]: { name: K; data: FunctionInput<K> };
}[N];

/** Every function has a result. */
type Covered<T extends Record<FunctionName, unknown>> = T;
export type CheckedResults = Covered<ActionResults & PlainResults>;
