// Type-level checks of the backend function map on the server: `npm run typecheck` fails when a function of
// the map takes another input schema or answers a field its declared result does not have.
import { describe, it } from 'vitest';
import { functionInputs, danceCreatInput } from '@mirevo/contract/functions';
import { defineFunction } from '../src/functions/registry.js';

describe('defineFunction checks a function against the map', () => {
  it('takes the input schema the map names', () => {
    defineFunction({
      name: 'photo_creat',
      // @ts-expect-error photo_creat's schema is photoCreatInput
      input: danceCreatInput,
      needsUser: true,
      handler: () => ({ images: [] }),
    });
  });

  it("checks the handler's answer against the declared result", () => {
    defineFunction({
      name: 'llm_credential',
      input: functionInputs.llm_credential,
      needsUser: true,
      handler: () => ({ credential: 'c', expires_at: 1 }),
    });
    defineFunction({
      name: 'llm_credential',
      input: functionInputs.llm_credential,
      needsUser: true,
      // @ts-expect-error the answer's field is `expires_at`
      handler: () => ({ credential: 'c', expiresAt: 1 }),
    });
    defineFunction({
      name: 'dance_creat',
      input: danceCreatInput,
      needsUser: true,
      // @ts-expect-error dance_creat answers an empty record
      handler: (data) => ({ template: data.template_id }),
    });
  });
});
