// Data-layer fixtures shared with the server's API tests: accounts, genealogies, members, persons.
export { makeUser, makeGenealogy, addMember, makePerson } from '../../server/test/helpers.js';
