import type { ImageSourcePropType } from 'react-native';

/** The glowing ember drawn by the button and the burst. */
export const emberPicture: ImageSourcePropType = require('../../../assets/images/ember_particle.png');
