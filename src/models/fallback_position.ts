// The position a phone reports when it has no fix, and the one the home screen shows before its
// first: the panel knows that it says nothing about where the phone is.
export const fallbackPosition: { readonly latitude: number; readonly longitude: number } = Object.freeze({ latitude: 24.7136, longitude: 46.6753 });
