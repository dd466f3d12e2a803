export * from './chat.ts';
export * from './enums.ts';
export * from './message.ts';
export * from './peer-profile.ts';
export * from './reaction.ts';
export * from './room-info.ts';
