export * from './src/MethodChannelModule';
export * from './src/codec';
