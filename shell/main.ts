// Placeholder entry until the lifecycle lands.
console.log('Korvane Agent');
