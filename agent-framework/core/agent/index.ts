export * from './custom';
export * from './registry';
