// Kinds of background a sensor hears outdoors, from the ignored class's finer source classes:
// drones are mixed into these when training, and the report's recall-against-SNR curves are
// drawn per kind. Indoor and household sounds have no kind (they are negatives, not scenes).

export const backgroundKinds = ['wind', 'traffic', 'rain', 'speech and crowd', 'birds and insects', 'open field', 'aircraft', 'industry'] as const;
export type BackgroundKind = (typeof backgroundKinds)[number];

const patterns: [BackgroundKind, RegExp][] = [
  ['wind', /wind|airflow|ambient_weather/],
  ['rain', /rain|thunder|water_drops|ambient_water|sea_waves/],
  ['aircraft', /helicopter|jet|airplane|aircraft/],
  ['traffic', /car_|truck|traffic|engine|train|locomotive|vehicle|siren/],
  ['speech and crowd', /speech|crowd|talking|laughing|clapping|footsteps/],
  ['birds and insects', /bird|insect|cricket|crow|rooster|hen|frog/],
  ['industry', /industry|chainsaw|hand_saw/],
  ['open field', /background_outdoor|dayscape|city_ambience|white_noise/],
];

/** The outdoor kind of a source class, or null for indoor and household sounds. */
export function backgroundKindOf(sublabel: string): BackgroundKind | null {
  for (const [kind, pattern] of patterns) if (pattern.test(sublabel)) return kind;
  return null;
}
