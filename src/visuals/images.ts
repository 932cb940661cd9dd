import type { ImageSourcePropType } from 'react-native';

// The pictures that ship with the app (drawn by scripts/draw-images.mjs; Metro picks @2x/@3x).
export const splashWordmarkImage: ImageSourcePropType = require('../../assets/images/splash_wordmark.png');
export const profileGlowImage: ImageSourcePropType = require('../../assets/images/profile_glow.png');
export const authGlowImage: ImageSourcePropType = require('../../assets/images/auth_glow.png');
export const emberParticleImage: ImageSourcePropType = require('../../assets/images/ember_particle.png');

/** Width to height of the splash glow picture (179 to 148). */
export const profileGlowAspect = 1.2094594594594594;
export const authGlowAspect = 400 / 320;
/** Width to height of the wordmark picture, drawn 289 wide. */
export const splashWordmarkAspect = 289 / 84;

const aspects = new Map<ImageSourcePropType, number>([
  [profileGlowImage, profileGlowAspect],
  [authGlowImage, authGlowAspect],
  [splashWordmarkImage, splashWordmarkAspect],
  [emberParticleImage, 1],
]);

/** The width-to-height ratio of one of our pictures (1 for an unknown one). */
export function imageAspect(image: ImageSourcePropType): number {
  return aspects.get(image) ?? 1;
}
