/*
 * Sets up the server's feature modules one after another on a single shared context. Registration
 * that is asynchronous is awaited, so the next module starts only once it has finished, and a
 * failure there or in a plain call rejects the whole and leaves the later modules unregistered.
 * Only the sign-in module takes the SMS gateway and the secret.
 */
import type { ModuleContext } from '../context';
import type { SmsGateway } from '../auth/sms';
import { registerAuth } from './auth';
import { registerUser } from './user';
import { registerHome } from './home';
import { registerUpload } from './upload';
import { registerNews } from './news';
import { registerAddress } from './address';
import { registerCatalogue } from './catalogue';
import { registerOrders } from './orders';
import { registerMap } from './map';
import { registerHall } from './hall';
import { registerNotify } from './notify';
import { registerSite } from './site';
import { registerSandbox } from './sandbox';
import { registerMoving } from './moving';
import { registerShop } from './shop';

export async function registerModules(ctx: ModuleContext, deps: { sms: SmsGateway; secret: string }): Promise<void> {
  await registerAuth(ctx, deps.sms, deps.secret);
  registerUser(ctx);
  registerHome(ctx);
  registerUpload(ctx);
  registerNews(ctx);
  registerAddress(ctx);
  registerCatalogue(ctx);
  registerOrders(ctx);
  registerMap(ctx);
  registerHall(ctx);
  registerMoving(ctx);
  registerShop(ctx);
  await registerNotify(ctx);
  registerSandbox(ctx);
  await registerSite(ctx);
}
