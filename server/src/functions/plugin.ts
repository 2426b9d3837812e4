import fp from 'fastify-plugin';

// Placeholder until the functions service lands.
export const functionsPlugin = fp(async () => {}, { name: 'functions' });
