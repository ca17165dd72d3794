// Loaded by Node (the web edition host): turns one checked call of the link into a repository operation.
import { arg, type WireValue } from '@/data/link/link_codec';
import { erasedOperation, type LinkCall } from '@/data/link/link_operations';
import type { TarvoskRepository } from '@/domain/repositories/tarvosk_repository';

/**
 * Checks the call's arguments with the codecs of the link's table, runs the
 * operation and gives its value in wire form. Bad arguments fail with a format
 * error before the repository is touched.
 */
export async function dispatchCall(repo: TarvoskRepository, call: LinkCall): Promise<WireValue> {
  const operation = erasedOperation(call.op);
  arg.count(call.args, operation.args.length);
  const args = operation.args.map((codec, i) => codec.decode(call.args, i));
  const method = repo[call.op] as (...a: unknown[]) => Promise<unknown>;
  return operation.result.encode(await method.apply(repo, args));
}
