<?php
// The tests' side door into the engine's database: users, calendars and events.
// Usage: php admin.php <command> <json-arguments>; prints a JSON answer.

declare(strict_types=1);

require __DIR__ . '/common.php';
require_once 'Sabre/autoload.php';

$command = $argv[1] ?? '';
$args = json_decode($argv[2] ?? '{}', true);
if (!is_array($args)) {
    $args = [];
}

$pdo = open_db();
$calendars = new \Sabre\CalDAV\Backend\PDO($pdo);

function calendar_id(PDO $pdo, string $user, string $uri): int
{
    $stmt = $pdo->prepare('SELECT id FROM calendars WHERE principaluri = ? AND uri = ?');
    $stmt->execute(['principals/' . $user, $uri]);
    $id = $stmt->fetchColumn();
    if ($id === false) {
        throw new RuntimeException("No calendar $uri for $user");
    }
    return (int) $id;
}

try {
    switch ($command) {
        case 'init':
            create_schema($pdo);
            $out = ['ok' => true];
            break;
        case 'add-user':
            $user = (string) $args['user'];
            $pdo->prepare('INSERT OR REPLACE INTO users (username, password) VALUES (?, ?)')
                ->execute([$user, (string) $args['password']]);
            $insert = $pdo->prepare('INSERT OR IGNORE INTO principals (uri, email, displayname) VALUES (?, ?, ?)');
            $insert->execute(['principals/' . $user, $args['email'] ?? null, $args['displayName'] ?? $user]);
            $insert->execute(['principals/' . $user . '/calendar-proxy-read', null, null]);
            $insert->execute(['principals/' . $user . '/calendar-proxy-write', null, null]);
            $out = ['ok' => true];
            break;
        case 'add-calendar':
            $props = [];
            if (isset($args['displayName'])) {
                $props['{DAV:}displayname'] = (string) $args['displayName'];
            }
            if (isset($args['description'])) {
                $props['{urn:ietf:params:xml:ns:caldav}calendar-description'] = (string) $args['description'];
            }
            if (isset($args['color'])) {
                $props['{http://apple.com/ns/ical/}calendar-color'] = (string) $args['color'];
            }
            if (isset($args['order'])) {
                $props['{http://apple.com/ns/ical/}calendar-order'] = (int) $args['order'];
            }
            $id = $calendars->createCalendar('principals/' . $args['user'], (string) $args['uri'], $props);
            $out = ['ok' => true, 'id' => (int) $id];
            break;
        case 'add-event':
            $cid = calendar_id($pdo, (string) $args['user'], (string) $args['calendar']);
            $calendars->createCalendarObject($cid, (string) $args['uri'], (string) $args['ics']);
            $out = ['ok' => true];
            break;
        case 'list-events':
            $cid = calendar_id($pdo, (string) $args['user'], (string) $args['calendar']);
            $list = [];
            foreach ($calendars->getCalendarObjects($cid) as $o) {
                $full = $calendars->getCalendarObject($cid, $o['uri']);
                $list[] = ['uri' => $o['uri'], 'etag' => $o['etag'], 'data' => (string) $full['calendardata']];
            }
            $out = ['ok' => true, 'events' => $list];
            break;
        default:
            throw new RuntimeException("Unknown command $command");
    }
} catch (Throwable $e) {
    fwrite(STDERR, $e->getMessage() . "\n");
    exit(1);
}
echo json_encode($out, JSON_UNESCAPED_SLASHES), "\n";
