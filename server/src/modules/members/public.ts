// What other areas may use of the members area: the person repository (every read and
// write of persons). Routes, checks and the tree builder stay inside.
export * from './repository.js';
// Bringing in a whole lineage at once (imports), through the person form's own checks.
export { insertLineage, type LineageContext, type LineageNode, type LineageResult } from './bulkInsert.js';
export type { PersonBody } from './fields.js';
// Who may read a living person's contact data: every answer carrying persons applies this.
export { contactsVisible, redactContacts, CONTACT_FIELDS, type Viewer } from './privacy.js';
// A person written outside this area's forms (a join approval) is recorded in the history here.
export { linkAccount, recordPerson } from './history.js';
