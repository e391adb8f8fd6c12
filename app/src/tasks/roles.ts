// What each role may do with tasks. Kept apart from the task record so the
// screen registry can read it without loading the rest.
export { ROLE_TABLE, POSTING_ROLES, APPLYING_ROLES, type RoleRights } from '@quilmo/protocol/roles';
