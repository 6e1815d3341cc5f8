// What the operator commands may use of the account area.
export { createAccount, findActiveAccount } from './accounts.js';
export { setPassword } from './passwords.js';
