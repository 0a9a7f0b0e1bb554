// The top level that tests put around deploy/nginx.conf's site: in the foreground, every file nginx
// writes under `temp`, so that a test's nginx needs nothing of the machine's own configuration.
export interface NginxMain {
  temp: string;
  /** The site itself, or an `include` of it. */
  site: string;
  workers?: number;
  connections?: number;
  /** Open files per worker, when the default is too few. */
  files?: number;
}

export function nginxMain(o: NginxMain): string {
  return `daemon off;
worker_processes ${o.workers ?? 1};
${o.files ? `worker_rlimit_nofile ${o.files};\n` : ""}pid ${o.temp}/nginx.pid;
error_log ${o.temp}/error.log;
events { worker_connections ${o.connections ?? 1024}; }
http {
  access_log off;
  client_body_temp_path ${o.temp}/body;
  proxy_temp_path ${o.temp}/proxy;
  fastcgi_temp_path ${o.temp}/fastcgi;
  uwsgi_temp_path ${o.temp}/uwsgi;
  scgi_temp_path ${o.temp}/scgi;
${o.site}
}
`;
}
