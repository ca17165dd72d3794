// Composition root of the browser (Metro picks it for the web build): the device link runs in the host.
import type { TarvoskRepository } from '@/domain/repositories/tarvosk_repository';
import { RemoteTarvoskRepository } from '@/platform/web/remote_tarvosk_repository';

/** The repository of the web edition, over the link of the host that served this page. */
export function createTarvoskRepository(): TarvoskRepository {
  return new RemoteTarvoskRepository({ location: window.location });
}
