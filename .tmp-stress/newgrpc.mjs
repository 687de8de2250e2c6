import { register } from 'node:module';
register('data:text/javascript,' + encodeURIComponent(`
export async function resolve(s, c, n) {
  if (s === '@grpc/grpc-js') { console.log('new grpc for', c.parentURL); } if (s === '@grpc/grpc-js') return n('/work/wt-flake/node_modules/google-gax/node_modules/@grpc/grpc-js/build/src/index.js', c);
  return n(s, c);
}`));
