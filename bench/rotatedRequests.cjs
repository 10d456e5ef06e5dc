// autocannon's setupRequest for a load spread over many accounts: each
// request takes the next of the plan's requests (headers and body), round
// the plan, from a random place per client thread, so the connections do
// not walk the accounts in step. The plan is a JSON file named by
// CORVALE_BENCH_ROTATION: [{ "headers": {...}, "body": "..." }, ...].
'use strict';
const { readFileSync } = require('node:fs');

const file = process.env.CORVALE_BENCH_ROTATION;
if (!file) throw new Error('CORVALE_BENCH_ROTATION names no plan');
const plan = JSON.parse(readFileSync(file, 'utf8'));
if (!Array.isArray(plan) || plan.length === 0) throw new Error('the rotation plan is empty');
let next = Math.floor(Math.random() * plan.length);

module.exports = function rotatedRequest(request) {
  const one = plan[next];
  next = (next + 1) % plan.length;
  return { ...request, headers: { ...request.headers, ...one.headers }, body: one.body };
};
