import type { BangumiApiClient } from '../data/bangumi_client';
import type { PilgrimageRepository } from '../data/pilgrimage_repository';
import type { PilgrimagePlan } from './pilgrimage_models';

export interface WorkManagerScreenProps {
  plan: PilgrimagePlan;
  repository: PilgrimageRepository;
  bangumiClient?: BangumiApiClient;
}

export function WorkManagerScreen(_props: WorkManagerScreenProps) {
  return null;
}
