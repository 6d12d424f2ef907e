// Type-level checks of the backend function map as the app calls it: `npm run typecheck` fails when a call
// names a field, an action or a result field the backend does not declare.
import { describe, expectTypeOf, it } from 'vitest';
import type { AssistantRecord, Done, FunctionInput } from '@mirevo/contract/functions';
import type { CloudClient } from '../src/tool/cloud';

declare const cloud: CloudClient;

describe('callFunction is typed by the function map', () => {
  it('refuses a misnamed or missing field of dance_creat', () => {
    cloud.callFunction({ name: 'dance_creat', data: { template_id: 't', image_url: 'u', desc: 'd' } });
    cloud.callFunction({
      name: 'dance_creat',
      data: {
        // @ts-expect-error the backend reads `template_id`
        templateId: 't',
        image_url: 'u',
      },
    });
    cloud.callFunction({
      name: 'dance_creat',
      // @ts-expect-error `template_id` is required
      data: { image_url: 'u' },
    });
    expectTypeOf<FunctionInput<'dance_creat'>>().toEqualTypeOf<{
      template_id: string;
      image_url: string;
      cover?: string;
      desc?: string;
    }>();
  });

  it('types the result, per action for the functions whose action selects the operation', () => {
    cloud.callFunction({
      name: 'dance_creat',
      data: { template_id: 't', image_url: 'u' },
      success: (result) => expectTypeOf(result).toEqualTypeOf<Done>(),
    });
    cloud.callFunction({
      name: 'llm_credential',
      success: (result) => {
        expectTypeOf(result.expires_at).toEqualTypeOf<number>();
        // @ts-expect-error the answer's field is `expires_at`
        void result.expiresAt;
      },
    });
    cloud.callFunction({
      name: 'assistant',
      data: { action: 'list', skip: 20 },
      success: (result) => expectTypeOf(result).toEqualTypeOf<AssistantRecord[]>(),
    });
    cloud.callFunction({
      name: 'assistant',
      data: { action: 'get', id: 'a' },
      success: (result) => expectTypeOf(result).toEqualTypeOf<AssistantRecord>(),
    });
  });

  it('refuses fields of another action, unknown actions and names, and the envelope', () => {
    cloud.callFunction({
      name: 'assistant',
      data: {
        action: 'list',
        // @ts-expect-error "list" takes no message id
        message_id: 'm',
      },
    });
    cloud.callFunction({
      name: 'assistant',
      data: {
        // @ts-expect-error no such action
        action: 'lists',
      },
    });
    // @ts-expect-error no such function
    cloud.callFunction({ name: 'dance_create' });
    cloud.callFunction({
      name: 'user_file_delete',
      data: {
        url: 'u',
        // @ts-expect-error the client adds the envelope itself
        token: 't',
      },
    });
  });
});
