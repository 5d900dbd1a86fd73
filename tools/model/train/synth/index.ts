// Synthetic drones and the field road from drone to phone, for training-time augmentation only.
// Everything is 16 kHz mono Float32Array in and out, and deterministic for a SeededRandom state:
//
//   const rng = new SeededRandom(seed);
//   const drone = synthesizeMultirotor(4, rng);          // or synthesizeFixedWing(4, rng)
//   const heard = applyFieldRoad(drone, background, rng); // or a real recording instead of `drone`
//
// The synthesisers return RMS 0.1; the road returns the level a phone would record (RMS 0.02 to
// 0.3 by default, some clips overdriven and clipped). `npx tsx tools/model/train/synth/render.ts OUT.wav`
// renders one for listening. For training, render a SyntheticDronePool once and draw windows from
// it every epoch.
export { synthesizeMultirotor, renderMultirotor, drawMultirotorParams, type MultirotorParams, type RotorParams } from './multirotor';
export { synthesizeFixedWing, renderFixedWing, drawFixedWingParams, firingHz, cycleHz, type FixedWingParams } from './fixed_wing';
export type { FlyByPath } from './fly_by';
export { SyntheticDronePool, type SyntheticDroneKind } from './drone_pool';
export {
  applyFieldRoad,
  drawFieldRoad,
  renderFieldRoad,
  roadToMicrophone,
  recordLevel,
  backgroundSegment,
  defaultFieldRoadOptions,
  type FieldRoad,
  type FieldRoadOptions,
} from './field_road';
export { airAbsorptionDbPerM } from './air_absorption';
export { propagationGains, sphericalSpreadingGain, type Propagation } from './propagation';
export { microphoneGain, microphoneGains, type MicrophoneResponse } from './microphone';
export { addReverb, reverberantPart, type Reverb } from './reverb';
