// Placeholder until the reference service lands.
console.log('server not built yet');
