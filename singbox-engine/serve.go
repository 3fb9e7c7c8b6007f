package main

import (
	"context"
	"crypto/subtle"
	"crypto/tls"
	"encoding/json"
	"errors"
	"fmt"
	"net"
	"net/http"
	"os"
	"reflect"
	"sort"
	"strings"
	"sync"

	box "github.com/sagernet/sing-box"
)

// The serve mode: real VLESS-Reality and Hysteria2 servers for tests and the local stack. They
// forward only to destinations inside the allowed networks (loopback unless the configuration
// names more, e.g. a test's own network namespace); every other destination is refused. Names are
// answered only from the configuration's host table, never from a system resolver.

type serveConfig struct {
	Listen string `json:"listen"`
	VLESS  *struct {
		Port       uint16   `json:"port"`
		ServerName string   `json:"server_name"`
		PrivateKey string   `json:"private_key"`
		ShortIDs   []string `json:"short_ids"`
	} `json:"vless,omitempty"`
	Hysteria2 *struct {
		Port            uint16 `json:"port"`
		CertificatePath string `json:"certificate_path"`
		KeyPath         string `json:"key_path"`
	} `json:"hysteria2,omitempty"`
	Users               []serveUser         `json:"users"`
	AllowedDestinations []string            `json:"allowed_destinations,omitempty"`
	Hosts               map[string][]string `json:"hosts,omitempty"`
	// Control interface address (HTTP on loopback); its secret comes from the environment
	// variable SERVE_CONTROL_SECRET.
	Control string `json:"control,omitempty"`
	// Page: address of a small web page that says which protocol carried the request. Each
	// server forwards from its own loopback source address, which is how the page tells them
	// apart (VLESS from 127.0.0.2, Hysteria2 from 127.0.0.3 unless set here).
	Page            string            `json:"page,omitempty"`
	Resources       *resourcesConfig  `json:"resources,omitempty"`
	SourceAddresses map[string]string `json:"source_addresses,omitempty"`
}

var defaultSources = map[string]string{"vless": "127.0.0.2", "hysteria2": "127.0.0.3"}

func (c serveConfig) source(protocol string) string {
	if address, ok := c.SourceAddresses[protocol]; ok {
		return address
	}
	return defaultSources[protocol]
}

type serveUser struct {
	Name     string `json:"name"`
	UUID     string `json:"uuid,omitempty"`
	Password string `json:"password,omitempty"`
}

type server struct {
	mu        sync.Mutex
	config    serveConfig
	instance  *box.Box
	counters  *userCounters
	handshake net.Listener
	notes     *noteRecorder
}

var defaultAllowed = []string{"127.0.0.0/8", "::1/128"}

func runServe(configPath string) int {
	raw, err := os.ReadFile(configPath)
	if err != nil {
		fmt.Fprintln(os.Stderr, "serve:", err)
		return 2
	}
	var config serveConfig
	decoder := json.NewDecoder(strings.NewReader(string(raw)))
	decoder.DisallowUnknownFields()
	if err := decoder.Decode(&config); err != nil {
		fmt.Fprintln(os.Stderr, "serve: configuration:", err)
		return 2
	}
	s, err := newServer(config)
	if err != nil {
		fmt.Fprintln(os.Stderr, "serve:", err)
		return 1
	}
	var controlAddr string
	if config.Control != "" {
		secret := os.Getenv("SERVE_CONTROL_SECRET")
		if secret == "" {
			fmt.Fprintln(os.Stderr, "serve: SERVE_CONTROL_SECRET must be set for the control interface")
			return 2
		}
		listener, err := net.Listen("tcp", config.Control)
		if err != nil {
			fmt.Fprintln(os.Stderr, "serve: control:", err)
			return 1
		}
		if !isLoopback(listener.Addr()) {
			fmt.Fprintln(os.Stderr, "serve: the control interface listens on loopback only")
			return 2
		}
		controlAddr = listener.Addr().String()
		go func() { _ = http.Serve(listener, s.controlHandler(secret)) }()
	}
	var pageAddr string
	if config.Page != "" {
		listener, err := net.Listen("tcp", config.Page)
		if err != nil {
			fmt.Fprintln(os.Stderr, "serve: page:", err)
			return 1
		}
		pageAddr = listener.Addr().String()
		go func() { _ = http.Serve(listener, pageHandler(config)) }()
	}
	var resourcesAddr string
	if config.Resources != nil {
		resourcesAddr, err = startResources(config)
		if err != nil {
			fmt.Fprintln(os.Stderr, "serve: resources:", err)
			return 1
		}
	}
	ready, _ := json.Marshal(map[string]any{"ready": true, "control": controlAddr, "page": pageAddr, "resources": resourcesAddr, "users": len(config.Users)})
	fmt.Println(string(ready))
	// Runs until killed or until standard input closes.
	buf := make([]byte, 1)
	for {
		if _, err := os.Stdin.Read(buf); err != nil {
			break
		}
	}
	s.close()
	return 0
}

func isLoopback(addr net.Addr) bool {
	tcp, ok := addr.(*net.TCPAddr)
	return ok && tcp.IP.IsLoopback()
}

func newServer(config serveConfig) (*server, error) {
	if config.Listen == "" {
		config.Listen = "127.0.0.1"
	}
	if config.VLESS == nil && config.Hysteria2 == nil {
		return nil, errors.New("neither a vless nor a hysteria2 server is configured")
	}
	s := &server{config: config, counters: newUserCounters(), notes: newNoteRecorder(func(message string) {
		fmt.Fprintln(os.Stderr, "serve: deprecated:", message)
	})}
	if config.VLESS != nil {
		listener, err := startHandshakeTarget(config.VLESS.ServerName)
		if err != nil {
			return nil, err
		}
		s.handshake = listener
	}
	if err := s.reload(); err != nil {
		s.close()
		return nil, err
	}
	return s, nil
}

// startHandshakeTarget runs the TLS 1.3 server that the Reality server borrows its handshake
// from, on loopback, with a throwaway certificate for the server name.
func startHandshakeTarget(serverName string) (net.Listener, error) {
	certificate, err := selfSignedCertificate(serverName)
	if err != nil {
		return nil, err
	}
	listener, err := tls.Listen("tcp", "127.0.0.1:0", &tls.Config{
		MinVersion:   tls.VersionTLS13,
		Certificates: []tls.Certificate{certificate},
	})
	if err != nil {
		return nil, err
	}
	go func() {
		_ = http.Serve(listener, http.HandlerFunc(func(w http.ResponseWriter, _ *http.Request) {
			_, _ = w.Write([]byte("ok\n"))
		}))
	}()
	return listener, nil
}

// document builds the engine document of the servers from the configuration.
func (s *server) document() map[string]any {
	c := s.config
	allowed := c.AllowedDestinations
	if len(allowed) == 0 {
		allowed = defaultAllowed
	}
	var inbounds []any
	if c.VLESS != nil {
		users := []any{}
		for _, u := range c.Users {
			if u.UUID != "" {
				users = append(users, map[string]any{"name": u.Name, "uuid": u.UUID, "flow": "xtls-rprx-vision"})
			}
		}
		port := s.handshake.Addr().(*net.TCPAddr).Port
		inbounds = append(inbounds, map[string]any{
			"type": "vless", "tag": "vless-in", "listen": c.Listen, "listen_port": c.VLESS.Port,
			"users": users,
			"tls": map[string]any{
				"enabled": true, "server_name": c.VLESS.ServerName,
				"reality": map[string]any{
					"enabled":     true,
					"handshake":   map[string]any{"server": "127.0.0.1", "server_port": port},
					"private_key": c.VLESS.PrivateKey,
					"short_id":    c.VLESS.ShortIDs,
				},
			},
		})
	}
	if c.Hysteria2 != nil {
		users := []any{}
		for _, u := range c.Users {
			if u.Password != "" {
				users = append(users, map[string]any{"name": u.Name, "password": u.Password})
			}
		}
		inbounds = append(inbounds, map[string]any{
			"type": "hysteria2", "tag": "hysteria2-in", "listen": c.Listen, "listen_port": c.Hysteria2.Port,
			"users": users,
			"tls": map[string]any{
				"enabled": true, "alpn": []string{"h3"},
				"certificate_path": c.Hysteria2.CertificatePath, "key_path": c.Hysteria2.KeyPath,
			},
		})
	}
	hosts := map[string]any{}
	for name, addresses := range c.Hosts {
		hosts[name] = addresses
	}
	return map[string]any{
		"log": map[string]any{"level": "warn"},
		"dns": map[string]any{
			"servers": []any{map[string]any{"type": "hosts", "tag": "hosts", "predefined": hosts}},
		},
		"inbounds": inbounds,
		"outbounds": []any{
			map[string]any{"type": "direct", "tag": "direct-vless", "inet4_bind_address": c.source("vless")},
			map[string]any{"type": "direct", "tag": "direct-hysteria2", "inet4_bind_address": c.source("hysteria2")},
		},
		"route": map[string]any{
			"rules": []any{
				map[string]any{"action": "resolve", "server": "hosts"},
				map[string]any{"ip_cidr": allowed, "invert": true, "action": "reject"},
				map[string]any{"inbound": []string{"vless-in"}, "outbound": "direct-vless"},
				map[string]any{"inbound": []string{"hysteria2-in"}, "outbound": "direct-hysteria2"},
				map[string]any{"action": "reject"},
			},
			"final": "direct-vless",
		},
	}
}

// reload (re)builds the servers from the current configuration. A reload closes the running
// servers first, so it drops every open tunnel.
func (s *server) reload() error {
	text, err := json.Marshal(s.document())
	if err != nil {
		return err
	}
	ctx := engineContext(context.Background(), s.notes)
	options, err := parseDocument(ctx, text)
	if err != nil {
		return err
	}
	if s.instance != nil {
		_ = s.instance.Close()
		s.instance = nil
	}
	instance, err := newBox(ctx, options)
	if err != nil {
		return err
	}
	instance.Router().AppendTracker(s.counters)
	if err := instance.Start(); err != nil {
		_ = instance.Close()
		return err
	}
	s.instance = instance
	return nil
}

// pageHandler answers with the protocol that carried the request, told by its source address.
func pageHandler(config serveConfig) http.Handler {
	return http.HandlerFunc(func(w http.ResponseWriter, r *http.Request) {
		host, _, _ := net.SplitHostPort(r.RemoteAddr)
		carrier := "nothing: this request did not come through a Tavri VPN tunnel"
		switch host {
		case config.source("vless"):
			carrier = "VLESS-Reality"
		case config.source("hysteria2"):
			carrier = "Hysteria2"
		}
		w.Header().Set("Content-Type", "text/plain; charset=utf-8")
		w.Header().Set("Cache-Control", "no-store")
		fmt.Fprintf(w, "Tavri VPN local page: carried by %s\n", carrier)
	})
}

func (s *server) close() {
	s.mu.Lock()
	defer s.mu.Unlock()
	if s.instance != nil {
		_ = s.instance.Close()
		s.instance = nil
	}
	if s.handshake != nil {
		_ = s.handshake.Close()
	}
}

type userView struct {
	Name        string `json:"name"`
	VLESS       bool   `json:"vless"`
	Hysteria2   bool   `json:"hysteria2"`
	Uplink      int64  `json:"uplink"`
	Downlink    int64  `json:"downlink"`
	Connections int64  `json:"connections"`
}

// controlHandler serves the user list: GET /users (names and traffic, never a credential) and
// PUT /users {"users": [...]} (the whole list; the servers reload only when it changed).
func (s *server) controlHandler(secret string) http.Handler {
	return http.HandlerFunc(func(w http.ResponseWriter, r *http.Request) {
		auth := r.Header.Get("Authorization")
		if subtle.ConstantTimeCompare([]byte(auth), []byte("Bearer "+secret)) != 1 {
			writeJSON(w, http.StatusUnauthorized, map[string]any{"error": "unauthorized"})
			return
		}
		if r.URL.Path != "/users" {
			writeJSON(w, http.StatusNotFound, map[string]any{"error": "not found"})
			return
		}
		switch r.Method {
		case http.MethodGet:
			s.mu.Lock()
			users := append([]serveUser(nil), s.config.Users...)
			s.mu.Unlock()
			views := []userView{}
			for _, u := range users {
				up, down, conns := s.counters.snapshot(u.Name)
				views = append(views, userView{Name: u.Name, VLESS: u.UUID != "", Hysteria2: u.Password != "", Uplink: up, Downlink: down, Connections: conns})
			}
			sort.Slice(views, func(i, j int) bool { return views[i].Name < views[j].Name })
			writeJSON(w, http.StatusOK, map[string]any{"users": views})
		case http.MethodPut:
			var body struct {
				Users []serveUser `json:"users"`
			}
			decoder := json.NewDecoder(http.MaxBytesReader(w, r.Body, 8<<20))
			decoder.DisallowUnknownFields()
			if err := decoder.Decode(&body); err != nil || body.Users == nil {
				writeJSON(w, http.StatusBadRequest, map[string]any{"error": "body must be {\"users\": [...]}"})
				return
			}
			changed, err := s.setUsers(body.Users)
			if err != nil {
				writeJSON(w, http.StatusInternalServerError, map[string]any{"error": err.Error()})
				return
			}
			writeJSON(w, http.StatusOK, map[string]any{"users": len(body.Users), "reloaded": changed})
		default:
			writeJSON(w, http.StatusMethodNotAllowed, map[string]any{"error": "method not allowed"})
		}
	})
}

func (s *server) setUsers(users []serveUser) (bool, error) {
	s.mu.Lock()
	defer s.mu.Unlock()
	if reflect.DeepEqual(users, s.config.Users) {
		return false, nil
	}
	previous := s.config.Users
	s.config.Users = users
	if err := s.reload(); err != nil {
		s.config.Users = previous
		if restoreErr := s.reload(); restoreErr != nil {
			return true, fmt.Errorf("%v; restoring the previous users failed too: %v", err, restoreErr)
		}
		return false, err
	}
	return true, nil
}

func writeJSON(w http.ResponseWriter, status int, body any) {
	w.Header().Set("Content-Type", "application/json")
	w.WriteHeader(status)
	_ = json.NewEncoder(w).Encode(body)
}
