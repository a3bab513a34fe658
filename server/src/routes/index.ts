import type { FastifyPluginAsync } from 'fastify';
import { core, wxa } from './core.js';
import { account } from './account.js';
import { operatorPages } from './site.js';
import { home, mobileSite } from './home.js';
import { offerRecords } from './offers.js';
import { discovery, mainSite } from './discovery.js';
import { courses, lessonPages } from './courses.js';
import { servedUploads, uploads } from './uploads.js';
import { signOut } from './session.js';
import { chat } from './chat.js';
import { mine, minePages } from './mine/index.js';
import { qa } from './qa.js';
import { fundService } from './fund.js';
import { notes } from './notes.js';
import { schedule } from './schedule.js';
import { circles } from './circles.js';
import { shop } from './shop/index.js';
import { merchant } from './merchant.js';
import { orders } from './orders/index.js';
import { payment } from './payment.js';

export { API_PREFIX } from '../http/prefix.js';

/** Route modules under `API_PREFIX`, one per subsystem. */
export const apiRoutes: FastifyPluginAsync[] = [
  core,
  account,
  home,
  offerRecords,
  discovery,
  courses,
  uploads,
  signOut,
  chat,
  mine,
  qa,
  notes,
  schedule,
  circles,
  shop,
  merchant,
  orders,
];

/**
 * Routes outside the API prefix: the operator's pages, the WeChat stand-ins; each with its prefix. A
 * stand-in of an outside service is served in demo mode only.
 */
export const siteRoutes: Array<{ prefix: string; plugin: FastifyPluginAsync; standIn?: true }> = [
  { prefix: '/wxa', plugin: wxa, standIn: true },
  { prefix: '', plugin: operatorPages },
  { prefix: '/m', plugin: mobileSite },
  { prefix: '/upload', plugin: mainSite },
  { prefix: '', plugin: lessonPages },
  { prefix: '', plugin: minePages },
  { prefix: '/fund', plugin: fundService, standIn: true },
  { prefix: '', plugin: payment },
  { prefix: '/uploads', plugin: servedUploads },
];
