import { randomInt } from 'node:crypto';
import type { OpCommand } from '../command.js';
import { issueToken } from '../../auth/tokens.js';
import { DomainError } from '../../http/envelope.js';
import { createAccount, findActiveAccount, setPassword } from '../../modules/account/public.js';

// No look-alike characters: the password is read out or typed by hand.
const PASSWORD_ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const randomPassword = (length = 12) =>
  Array.from({ length }, () => PASSWORD_ALPHABET[randomInt(0, PASSWORD_ALPHABET.length)]).join('');

const createAccountCommand: OpCommand = {
  name: 'create-account',
  usage: 'create-account <mobile> <password> <realname>',
  description: 'create an account as registration does',
  async run({ db, args, print }) {
    if (args.length !== 3) return 2;
    const [mobile, password, realname] = args;
    try {
      const id = await createAccount(db, { mobile, password, realname, gender: '', pid: '' });
      print(`created account ${mobile} (user id ${id})`);
    } catch (err) {
      if (!(err instanceof DomainError)) throw err;
      print(`refused: ${err.message}`);
      return 1;
    }
  },
};

const resetPassword: OpCommand = {
  name: 'reset-password',
  usage: 'reset-password <mobile>',
  description: 'set a new random password (after verifying the person) and sign out every device',
  async run({ db, args, print }) {
    if (args.length !== 1) return 2;
    const user = await findActiveAccount(db, args[0]);
    if (!user) {
      print(`no active account ${args[0]}`);
      return 1;
    }
    const password = randomPassword();
    await setPassword(db, user.id, password);
    print(`password of ${args[0]} (user id ${user.id}) reset; every device signed out`);
    print(`new password: ${password}`);
  },
};

const token: OpCommand = {
  name: 'token',
  usage: 'token <mobile>',
  description: 'issue a sign-in token for the account (printed alone on the last line)',
  async run({ db, config, args, print }) {
    if (args.length !== 1) return 2;
    const user = await findActiveAccount(db, args[0]);
    if (!user) {
      print(`no active account ${args[0]}`);
      return 1;
    }
    const issued = await issueToken(db, user.id, config.tokenTtlDays);
    print(`issued a token for ${args[0]} (user id ${user.id}), valid ${config.tokenTtlDays} days:`);
    print(issued);
  },
};

export default [createAccountCommand, resetPassword, token];
