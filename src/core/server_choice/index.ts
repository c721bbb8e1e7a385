// What the engine delegates to: one call per operation, each over the slice of the model it declares.
export { bestForConnect } from './for_connect.ts';
export { pickBestServer, type Chosen } from './best_choice.ts';
export { engineSteps, sourceM } from './engine_steps.ts';
export { geoRetryDelay, ghiGeo, loadGeo } from './geo.ts';
export { docOcNho, napOcNho } from './oc_nho.ts';
export { measureOptimal } from './optimal.ts';
export { prewarmBest, warmFresh } from './prewarm.ts';
export { laDiaChiIp, probeRtt } from './probe_rtt.ts';
export {
  pickInLoc,
  pickServer,
  sourceF,
  sourceW,
  sv6,
  uuTienKhongChan,
  vuaTuChoi,
  xepChan,
} from './rules.ts';
export {
  datDangXemDs,
  listAgeOf,
  loadServers,
  selectLocation,
  setAutoOptimal,
  toggleFavorite,
} from './server_list.ts';
export type * from './slices.ts';
