// The part of valibot the contract uses, named one by one: a namespace import of the package
// itself (`import * as v from 'valibot'`) makes the app's bundler keep all of it.
export {
  array,
  boolean,
  check,
  custom,
  fallback,
  isoTimestamp,
  maxLength,
  minLength,
  normalize,
  nullable,
  number,
  object,
  optional,
  picklist,
  pipe,
  rawCheck,
  regex,
  safeParse,
  string,
  toLowerCase,
  transform,
  trim,
  union,
  unknown,
} from 'valibot';
export type { GenericSchema, InferInput, InferOutput, ObjectEntries } from 'valibot';
