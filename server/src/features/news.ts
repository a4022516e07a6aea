import type { FeatureOps } from '../scripts/index';

export const ops: FeatureOps = {};
