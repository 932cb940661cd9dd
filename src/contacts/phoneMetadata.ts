import type { MetadataJson } from 'libphonenumber-js/core';

import { PHONE_METADATA_JSON } from './phoneMetadataText';

/**
 * The parser's max metadata without its formatting rules, which the app never uses (written by
 * scripts/phoneMetadata.js from the installed package, kept as its JSON text: see the script for
 * why). Every import of the parser takes this one.
 */
export const phoneMetadata = JSON.parse(PHONE_METADATA_JSON) as MetadataJson;
