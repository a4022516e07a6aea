import type { SeedContext } from '../context';

export async function seed(_ctx: SeedContext): Promise<void> {}
