import fp from 'fastify-plugin';

// Placeholder until the accounts service lands.
export const accountsPlugin = fp(async () => {}, { name: 'accounts' });
