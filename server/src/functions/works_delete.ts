import { worksDeleteInput } from '@mirevo/contract/functions';
import { deleteShowcaseWork } from '../showcase/repository.js';
import { defineFunction, Refusal } from './registry.js';
import { WORK_GONE } from './works_detail.js';

/** Deletes one of the caller's own showcase works with the files nothing else uses. */
export default defineFunction({
  name: 'works_delete',
  input: worksDeleteInput,
  needsUser: true,
  handler: async (data, { db, files, user }) => {
    if (!(await deleteShowcaseWork(db, files, user!.id, data.id))) throw new Refusal(WORK_GONE);
    return null;
  },
});
