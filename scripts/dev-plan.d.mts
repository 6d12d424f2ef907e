/** The address Vite will listen on for these arguments: `true` for every interface. */
export function viteHost(args: string[]): string | true;

export interface DevPlan {
  viteArgs: string[];
  viteEnv: NodeJS.ProcessEnv;
  backendEnv: NodeJS.ProcessEnv;
  /** A line for the start log; empty when there is nothing to say. */
  note: string;
}

export function devPlan(args: string[], env: NodeJS.ProcessEnv): DevPlan;
