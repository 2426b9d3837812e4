import fp from 'fastify-plugin';

// Placeholder until the files service lands.
export const filesPlugin = fp(async () => {}, { name: 'files' });
