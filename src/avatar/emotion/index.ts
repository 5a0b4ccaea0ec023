export * from './tables'
export * from './controller'
