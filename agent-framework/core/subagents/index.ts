export * from './types';
export * from './records';
export * from './admission';
export * from './child-session';
export * from './outcome';
export * from './coordinator';
export * from './tools';
