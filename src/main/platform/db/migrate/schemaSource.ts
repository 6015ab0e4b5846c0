// The opening and the migration read the schema through this one name.
export * from '../schema/index.ts';
