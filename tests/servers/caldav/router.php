<?php
// Router for PHP's built-in server: a Nextcloud-shaped CalDAV server for the tests.
//   /remote.php/dav/                         the CalDAV engine (principals/<user>, calendars/<user>/<cal>/)
//   /ocs/v2.php/cloud/capabilities           200 with valid Basic credentials, 401 otherwise
//   /index.php/apps/calendar/v1/calendars    404 unless a test set a JSON list
// With CALDAV_BASE_PATH (e.g. /nextcloud) all of it sits under that path, as on a server installed
// in a folder. Tests steer it through files in CALDAV_STATE_DIR (see index.ts); nothing here logs a
// credential.

declare(strict_types=1);

require __DIR__ . '/common.php';
require_once 'Sabre/autoload.php';

use Sabre\DAV\Auth\Backend\AbstractBasic;

/** Basic authentication against the users table (the 1.8 engine has no callback backend). */
final class TableAuth extends AbstractBasic
{
    public function __construct(private PDO $pdo)
    {
    }

    protected function validateUserPass($username, $password)
    {
        return check_password($this->pdo, (string) $username, (string) $password);
    }
}

function request_header(string $name): ?string
{
    $key = 'HTTP_' . strtoupper(str_replace('-', '_', $name));
    if (isset($_SERVER[$key]) && is_string($_SERVER[$key])) {
        return $_SERVER[$key];
    }
    if ($name === 'Authorization' && isset($_SERVER['PHP_AUTH_USER'])) {
        return 'Basic ' . base64_encode($_SERVER['PHP_AUTH_USER'] . ':' . ($_SERVER['PHP_AUTH_PW'] ?? ''));
    }
    return null;
}

function send(int $status, string $body, string $type = 'application/json; charset=utf-8', array $headers = []): void
{
    http_response_code($status);
    header('Content-Type: ' . $type);
    foreach ($headers as $k => $v) {
        header($k . ': ' . $v);
    }
    echo $body;
}

function log_request(string $dir, ?string $user): void
{
    $line = json_encode([
        'method' => $_SERVER['REQUEST_METHOD'] ?? '',
        'path' => $_SERVER['REQUEST_URI'] ?? '',
        'user' => $user,
        'depth' => request_header('Depth'),
    ], JSON_UNESCAPED_SLASHES) . "\n";
    file_put_contents($dir . '/requests.log', $line, FILE_APPEND | LOCK_EX);
}

/** A test's canned answer for this request, when one matches (method and path prefix). */
function find_override(string $dir, string $method, string $path, ?string $user): ?array
{
    $list = read_json_file($dir . '/overrides.json');
    if (!is_array($list)) {
        return null;
    }
    foreach ($list as $o) {
        if (!is_array($o)) {
            continue;
        }
        if (isset($o['method']) && strtoupper((string) $o['method']) !== $method) {
            continue;
        }
        if (isset($o['path']) && !str_starts_with($path, (string) $o['path'])) {
            continue;
        }
        if (isset($o['user']) && $o['user'] !== $user) {
            continue;
        }
        return $o;
    }
    return null;
}

$dir = state_dir();
$pdo = open_db();
$method = strtoupper($_SERVER['REQUEST_METHOD'] ?? 'GET');
$uri = $_SERVER['REQUEST_URI'] ?? '/';
$path = rawurldecode(explode('?', $uri, 2)[0]);
$basePath = rtrim((string) getenv('CALDAV_BASE_PATH'), '/');
if ($basePath !== '') {
    if (!str_starts_with($path, $basePath . '/')) {
        send(404, 'Not found', 'text/plain; charset=utf-8');
        return true;
    }
    $path = substr($path, strlen($basePath));
}
$user = basic_user($pdo, request_header('Authorization'));
log_request($dir, $user);

$override = find_override($dir, $method, $path, $user);
if ($override !== null) {
    send(
        (int) ($override['status'] ?? 500),
        (string) ($override['body'] ?? ''),
        (string) ($override['contentType'] ?? 'text/plain; charset=utf-8'),
        is_array($override['headers'] ?? null) ? $override['headers'] : [],
    );
    return true;
}

// As Nextcloud's own web server rules do (RFC 6764 section 5).
if ($path === '/.well-known/caldav' || $path === '/.well-known/caldav/') {
    send(301, '', 'text/plain; charset=utf-8', ['Location' => $basePath . '/remote.php/dav/']);
    return true;
}

if ($path === '/ocs/v2.php/cloud/capabilities') {
    if ($method !== 'GET') {
        send(405, '');
    } elseif ($user === null) {
        send(401, json_encode(['ocs' => ['meta' => ['status' => 'failure', 'statuscode' => 997, 'message' => 'Current user is not logged in'], 'data' => []]]), 'application/json; charset=utf-8', ['WWW-Authenticate' => 'Basic realm="Nextcloud"']);
    } else {
        send(200, json_encode(['ocs' => [
            'meta' => ['status' => 'ok', 'statuscode' => 200, 'message' => 'OK'],
            'data' => [
                'version' => ['major' => 30, 'minor' => 0, 'micro' => 0, 'string' => '30.0.0', 'edition' => ''],
                'capabilities' => ['core' => ['webdav-root' => 'remote.php/webdav'], 'dav' => ['chunking' => '1.0']],
            ],
        ]]));
    }
    return true;
}

if ($path === '/index.php/apps/calendar/v1/calendars') {
    // A per-user list wins over the list for everyone, so parallel browser tests do not collide.
    $list = ($user !== null ? read_json_file($dir . '/calendar-list.' . bin2hex($user) . '.json') : null)
        ?? read_json_file($dir . '/calendar-list.json');
    if (!is_array($list)) {
        send(404, '<!DOCTYPE html><html><body>Page not found</body></html>', 'text/html; charset=utf-8');
    } elseif ($user === null) {
        send(401, json_encode(['message' => 'Current user is not logged in']), 'application/json; charset=utf-8', ['WWW-Authenticate' => 'Basic realm="Nextcloud"']);
    } else {
        send((int) ($list['status'] ?? 200), (string) ($list['body'] ?? ''));
    }
    return true;
}

if (str_starts_with($path, '/remote.php/dav/') || $path === '/remote.php/dav') {
    $calendarBackend = new \Sabre\CalDAV\Backend\PDO($pdo);
    $principalBackend = new \Sabre\DAVACL\PrincipalBackend\PDO($pdo);
    $server = new \Sabre\DAV\Server([
        new \Sabre\CalDAV\Principal\Collection($principalBackend),
        new \Sabre\CalDAV\CalendarRootNode($principalBackend, $calendarBackend),
    ]);
    $server->setBaseUri($basePath . '/remote.php/dav/');
    $server->addPlugin(new \Sabre\DAV\Auth\Plugin(new TableAuth($pdo), 'Nextcloud'));
    $server->addPlugin(new \Sabre\DAVACL\Plugin());
    $server->addPlugin(new \Sabre\CalDAV\Plugin());
    $server->exec();
    return true;
}

send(404, 'Not found', 'text/plain; charset=utf-8');
return true;
