/*
 * Builds one captcha store and one set of throttles per app on its database, then hands them to
 * the route groups; both groups get the same throttles object.
 */
import type { FastifyInstance } from 'fastify';
import './deps.js';
import { CaptchaStore } from './captcha/store.js';
import { registerProfileRoutes } from './profileRoutes.js';
import { registerSignInRoutes } from './signInRoutes.js';
import { makeThrottles } from './throttle.js';

export default async function accountModule(app: FastifyInstance): Promise<void> {
  const captchas = new CaptchaStore(app.db, app.deps.captcha);
  const throttles = makeThrottles(app.db);
  registerSignInRoutes(app, captchas, throttles);
  registerProfileRoutes(app, throttles);
}
