// Loaded by Node (the host and the tarvosk command line): a simulated fleet running inside this process.
import type { FleetDescription, SimFleet } from '../simulator/fleet';
import type { VirtualLan } from '../simulator/virtual_lan';

export interface Simulation {
  readonly fleet: SimFleet;
  /** The virtual LAN every request of the link goes through. */
  readonly network: VirtualLan;
  /** The simulated update server's address and the authority its certificate comes from. */
  readonly updateServerUrl?: string;
  readonly caPem?: string;
  close(): Promise<void>;
}

export async function startSimulation(description?: FleetDescription): Promise<Simulation> {
  // The simulator and its certificate library load only for a command that simulates.
  const { SimFleet } = await import('../simulator/fleet');
  const fleet = await SimFleet.start(description);
  return {
    fleet,
    network: fleet.lan,
    updateServerUrl: fleet.lan.updateServer?.url,
    caPem: fleet.lan.updateServer?.caPem,
    close: () => fleet.close(),
  };
}
