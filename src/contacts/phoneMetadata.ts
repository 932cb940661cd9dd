import type { MetadataJson } from 'libphonenumber-js/core';

import json from './phoneMetadata.json';

/**
 * The parser's max metadata without its formatting rules, which the app never uses (written by
 * scripts/phoneMetadata.js from the installed package). Every import of the parser takes this one.
 */
export const phoneMetadata = json as unknown as MetadataJson;
