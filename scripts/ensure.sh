# Installs what is missing on this machine: Debian packages the program and its tests use, then
# the project's npm packages. Sourced by start.sh and test.sh.
ensure_system() {
  local missing=()
  command -v chromium >/dev/null 2>&1 || missing+=(chromium)
  command -v xvfb-run >/dev/null 2>&1 || missing+=(xvfb xauth)
  command -v zenity >/dev/null 2>&1 || missing+=(zenity)
  command -v xdg-open >/dev/null 2>&1 || missing+=(xdg-utils)
  command -v pdfinfo >/dev/null 2>&1 || missing+=(poppler-utils)
  command -v xdotool >/dev/null 2>&1 || missing+=(xdotool)
  command -v secret-tool >/dev/null 2>&1 || missing+=(libsecret-tools)
  command -v gnome-keyring-daemon >/dev/null 2>&1 || missing+=(gnome-keyring)
  # PDFs of Chinese text (pages, project reports) need a font that has its characters.
  if ! command -v fc-list >/dev/null 2>&1 || [ -z "$(fc-list :lang=zh family 2>/dev/null)" ]; then missing+=(fonts-wqy-microhei); fi
  if [ "${#missing[@]}" -gt 0 ]; then
    local sudo=""
    if [ "$(id -u)" -ne 0 ]; then sudo="sudo"; fi
    echo "installing system packages: ${missing[*]}"
    $sudo apt-get update -qq
    DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq "${missing[@]}" >/dev/null
  fi
}

ensure_node_modules() {
  local stamp=node_modules/.kestrine-lock
  if [ ! -d node_modules ] || [ ! -f "$stamp" ] || ! cmp -s package-lock.json "$stamp"; then
    npm ci --no-audit --no-fund
    cp package-lock.json "$stamp"
  fi
}
