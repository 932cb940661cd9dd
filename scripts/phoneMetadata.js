// The app reads and checks phone numbers but never formats them. The parser's max metadata spends
// a third of its size on formatting: each region's number formats, its national-prefix formatting
// rule and whether that prefix may be left out when formatting. Only format(), AsYouType and
// number finding read those; parsing, calling codes and the number types do not. This writes the
// installed max metadata without them to src/contacts/phoneMetadataText.ts (same positions, with
// the 0 the package's own compressed metadata uses for an absent entry), as the JSON text in one
// string: on Android, Hermes stores a string in about four fifths of the bytecode that the same
// data takes as an object literal (a JSON module). A Jest test fails when the committed file no
// longer matches the installed package: rerun `node scripts/phoneMetadata.js`.
/* global __dirname */
const { readFileSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');

const FORMATTING_ONLY = [
  4, // number formats
  6, // national prefix formatting rule
  9, // national prefix optional when formatting
];

const OUTPUT = join(__dirname, '..', 'src', 'contacts', 'phoneMetadataText.ts');

function withoutFormatting(full) {
  if (full.version !== 4) throw new Error(`phone metadata version ${full.version}: the entry positions here are those of version 4`);
  const strip = (regions) =>
    Object.fromEntries(
      Object.entries(regions).map(([code, entry]) => {
        const out = [...entry];
        for (const i of FORMATTING_ONLY) if (i < out.length) out[i] = 0;
        return [code, out];
      }),
    );
  return { ...full, countries: strip(full.countries), nonGeographic: strip(full.nonGeographic ?? {}) };
}

function installedMax() {
  return JSON.parse(readFileSync(require.resolve('libphonenumber-js/metadata.max.json'), 'utf8'));
}

const text = (metadata) =>
  [
    '// Written by scripts/phoneMetadata.js from the installed libphonenumber-js; do not edit.',
    // Single quotes: the JSON has none, so only its backslashes need escaping.
    `export const PHONE_METADATA_JSON = '${JSON.stringify(metadata).replace(/\\/g, '\\\\').replace(/'/g, "\\'")}';`,
    '',
  ].join('\n');

module.exports = { withoutFormatting, installedMax, text, OUTPUT };

if (require.main === module) {
  writeFileSync(OUTPUT, text(withoutFormatting(installedMax())));
  console.log(`wrote ${OUTPUT}`);
}
