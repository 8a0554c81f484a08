export * from './envelope.ts'
export * from './codes.ts'
export * from './functions.ts'
export * from './records.ts'
