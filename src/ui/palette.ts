// The colours of the app and the operators' dashboard, by name. Colours with a transparency
// come from `withOpacity`.
export const palette = {
  // Threat levels, and the listening / standby states they share a colour with.
  red: '#ef4444',
  darkRed: '#991b1b',
  lightRed: '#fca5a5',
  orange: '#f97316',
  green: '#10b981',
  brightGreen: '#34d399',
  slateGrey: '#64748b',
  blue: '#2563eb',
  darkBlue: '#1d4ed8',
  lightBlue: '#93c5fd',
  sky: '#38bdf8',
  violet: '#a78bfa',
  // Surfaces.
  night: '#090d16',
  surface: '#161f30',
  errorPink: '#cf6679',
  // The operator message dialog.
  dialogBackground: '#0f172a',
  dialogBorder: '#0ea5e9',
  dialogMuted: '#94a3b8',
  dialogCard: '#1e293b',
  dialogCardBorder: '#334155',
  dialogButton: '#0284c7',
  dialogButtonHover: '#0369a1',
  // Snack bars: an alert sent, an alert not delivered, settings saved.
  snackAlert: '#ff5252',
  snackWarning: '#ff9800',
  snackSuccess: '#4caf50',
} as const;

export type PaletteColour = (typeof palette)[keyof typeof palette];

/** A `#rrggbb` colour as CSS rgba with the given opacity (0..1). */
export function withOpacity(colour: string, opacity: number): string {
  const rgb = parseInt(colour.slice(1), 16);
  return `rgba(${(rgb >> 16) & 0xff}, ${(rgb >> 8) & 0xff}, ${rgb & 0xff}, ${Number(opacity.toFixed(3))})`;
}
