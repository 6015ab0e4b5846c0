// The read lane: routed readers, the lanes themselves and the paced engine driver.
export { readAll, openShopReader, openShopReaderFor, readStats, timeRead } from './readers.ts';
export type { ShopReader, OtherShopReader } from './readers.ts';
export {
  LANE_CHUNK, LANE_TIMEOUT_MS, MAIN_LANE_WIDTH, SIDE_LANE_TIMEOUT_MS, askReadLane, askSideLane, forkLaneChild, laneArmed,
  laneQuery, laneTimes, logLaneArmed, readLanePid, setLaneTimeouts, setLanesEnabled, sideLaneQuery, startReadLane,
  startSideLane, stopReadLanes,
} from './lanes.ts';
export type { LaneTimes } from './lanes.ts';
export { laneSizeRuleMet, laneWorthIt, openShopFileForSideReads, setReadLaneProvider } from './provider.ts';
export type { LaneProvider, LaneProvision } from './provider.ts';
export { siblingLaneFile } from './sibling.ts';
export { runPacedEngine, setEngineSlowStepMs } from './pacedEngine.ts';
export type { Engine, EngineRequest } from './pacedEngine.ts';
