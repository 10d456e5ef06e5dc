-- wrk's report for the benchmarks (bench/wrkLoad.ts): one JSON line at the
-- end with the answers, those that were not 2xx (every thread's count), the
-- socket errors, the latency and the CPU ticks wrk's own process used
-- (/proc/self/stat, all its threads), so that a load its client could not
-- keep up with can be told.
local threads = {}

function setup(thread)
  table.insert(threads, thread)
end

function init(args)
  non2xx = 0
end

function response(status, headers, body)
  if status < 200 or status > 299 then
    non2xx = non2xx + 1
  end
end

local function cpu_ticks()
  local file = io.open("/proc/self/stat", "r")
  if file == nil then return -1 end
  local line = file:read("*l")
  file:close()
  local fields = {}
  for field in line:match("%) (.*)"):gmatch("%S+") do
    table.insert(fields, field)
  end
  -- utime and stime, the 14th and 15th fields of the whole line.
  return tonumber(fields[12]) + tonumber(fields[13])
end

function done(summary, latency, requests)
  local refused = 0
  for _, thread in ipairs(threads) do
    refused = refused + thread:get("non2xx")
  end
  local errors = summary.errors
  io.write(string.format(
    '{"requests":%d,"durationUs":%d,"bytes":%d,"non2xx":%d,"errors":%d,"p50Us":%d,"p99Us":%d,"cpuTicks":%d}\n',
    summary.requests, summary.duration, summary.bytes, refused,
    errors.connect + errors.read + errors.write + errors.timeout,
    latency:percentile(50), latency:percentile(99), cpu_ticks()))
end
