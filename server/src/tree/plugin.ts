import fp from 'fastify-plugin';

// Placeholder until the tree service lands.
export const treePlugin = fp(async () => {}, { name: 'tree' });
