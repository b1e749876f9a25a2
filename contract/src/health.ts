import { z } from 'zod';

/** GET /api/health: the process is up and answering (for load balancers and monitors). */
export const healthAnswer = z.object({ data: z.object({ status: z.literal('ok') }) });
export type HealthAnswer = z.infer<typeof healthAnswer>;
