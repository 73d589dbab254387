export * from './cryptoNoble';
