// Loaded by every edition: what a composition root gives the app.
import type { TarvoskRepository } from '@/domain/repositories/tarvosk_repository';
import type { HostLink } from '@/platform/host_link';

export interface TarvoskPlatform {
  readonly repository: TarvoskRepository;
  /** The link to the process that runs the device link (always open when that is the app itself). */
  readonly hostLink: HostLink;
}
