// Placeholder: the owner of this piece defines it.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface DeviceInfo {}
