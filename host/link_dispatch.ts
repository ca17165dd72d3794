// Loaded by Node (the web edition host): turns one checked call of the link into a repository operation.
import { arg, type WireValue } from '@/data/link/link_codec';
import { erasedOperation, type LinkCall } from '@/data/link/link_operations';
import type { AutomationHost } from '@/domain/repositories/automation_host';
import type { TarvoskRepository } from '@/domain/repositories/tarvosk_repository';

const AUTOMATION_OPS: { readonly [K in keyof AutomationHost]: true } = {
  loadAutomationSet: true,
  replaceAutomationSet: true,
  loadRunLog: true,
  addRuleRun: true,
  automationRunner: true,
};

/**
 * Checks the call's arguments with the codecs of the link's table, runs the
 * operation (on the connection's repository, or on the host's rules) and gives its value in wire
 * form. Bad arguments fail with a format error before anything is touched.
 */
export async function dispatchCall(
  repo: TarvoskRepository,
  automations: AutomationHost,
  call: LinkCall,
): Promise<WireValue> {
  const operation = erasedOperation(call.op);
  arg.count(call.args, operation.args.length);
  const args = operation.args.map((codec, i) => codec.decode(call.args, i));
  const receiver: object = Object.hasOwn(AUTOMATION_OPS, call.op) ? automations : repo;
  const method = (receiver as Record<string, (...a: unknown[]) => Promise<unknown>>)[call.op];
  if (method === undefined) throw new Error(`operazione senza destinatario: ${call.op}`);
  return operation.result.encode(await method.apply(receiver, args));
}
