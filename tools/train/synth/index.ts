// Synthetic drones and the field road, for training-time augmentation only.
export { synthesizeMultirotor, renderMultirotor, drawMultirotorParams, type MultirotorParams, type RotorParams } from './multirotor';
export { synthesizeFixedWing, renderFixedWing, drawFixedWingParams, firingHz, cycleHz, type FixedWingParams } from './fixed_wing';
export type { FlyByPath } from './fly_by';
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
export { propagationResponse, sphericalSpreadingGain, type Propagation } from './propagation';
export { microphoneGain, microphoneResponse, type MicrophoneResponse } from './microphone';
export { addReverb, reverbImpulse, type Reverb } from './reverb';
