// What the engine delegates to: one call per operation, each over the slice of the model it declares.
export { bestForConnect, _warmDungDuoc, _warmGocChon } from './for_connect.ts';
export { _chonBest, _chonBestCoNguon, _ghiDsBestTls, pickBestServer, type Chosen } from './best_choice.ts';
export { geoRetryDelay, ghiGeo, loadGeo } from './geo.ts';
export { _nhoNuocGoc, docOcNho, napOcNho } from './oc_nho.ts';
export { measureOptimal } from './optimal.ts';
export { _canWarmCuoi, _warmSom, prewarmBest, warmFresh } from './prewarm.ts';
export { laDiaChiIp, probeRtt } from './probe_rtt.ts';
export {
  _boTuChoi,
  _cc2,
  _ocGui,
  _tnNay,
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
  _apDsCho,
  _napDsNho,
  datDangXemDs,
  listAgeOf,
  loadServers,
  selectLocation,
  setAutoOptimal,
  toggleFavorite,
} from './server_list.ts';
export type * from './slices.ts';
