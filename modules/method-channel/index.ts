export * from './src/MethodChannel.types';
export * from './src/MethodChannelModule';
export * from './src/codec';
